/** The delivery status of a voice entry in the history: ticks for a sent one, a "new" badge for one not listened to. */
import { mdiAlertCircleOutline, mdiCheck, mdiCheckAll, mdiClockOutline } from '@mdi/js';
import { VOICE_FAILED, type CallRecord } from '../history';
import { tr, type TextKey } from '../i18n';
import { colors } from '../theme';
import { INLINE_ICON, Icon } from './icon';

const ORANGE = '#a84a00';
const GREY = 'rgba(43, 11, 69, 0.66)';
const LIGHT_GREY = 'rgba(43, 11, 69, 0.6)';

/** Mark, colour, text and weight of an outgoing entry's status. */
export function outgoingStatus(st: string | null): { icon: string; color: string; text: TextKey; bold: boolean } {
  switch (st) {
    case 'read':
      return { icon: mdiCheckAll, color: colors.primary, text: 'msg_heard', bold: true };
    case 'delivered':
      return { icon: mdiCheckAll, color: GREY, text: 'msg_delivered', bold: false };
    case 'sent':
      return { icon: mdiCheck, color: GREY, text: 'msg_sent', bold: false };
    case 'pending':
      return { icon: mdiClockOutline, color: ORANGE, text: 'msg_pending', bold: false };
    case VOICE_FAILED:
      // Refused by the service for good; a tap on the row records a new message for the number.
      return { icon: mdiAlertCircleOutline, color: colors.error, text: 'msg_failed', bold: true };
    default:
      return { icon: mdiCheck, color: LIGHT_GREY, text: 'msg_sent', bold: false };
  }
}

export function VoiceStatusLabel({ record }: { record: CallRecord }) {
  if (!record.out) {
    if (record.st !== 'delivered') return null;
    return (
      <span class="voice-badge" data-key="voice-new">
        {tr('msg_new_badge')}
      </span>
    );
  }
  const s = outgoingStatus(record.st);
  return (
    <span class="voice-status" data-key="voice-status" data-status={record.st ?? ''} style={{ color: s.color, fontWeight: s.bold ? 700 : 500 }}>
      <Icon path={s.icon} size={16} color={s.color} style={INLINE_ICON} />
      <span>{tr(s.text)}</span>
    </span>
  );
}
