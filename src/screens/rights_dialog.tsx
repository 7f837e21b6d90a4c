/** The confirmation about sound rights shown before a sound is imported as the own ringtone. */
import { mdiCheck, mdiClose, mdiCopyright } from '@mdi/js';
import { tr } from '../i18n';
import { Icon } from './icon';
import { overlays } from './overlays';

export function _RightsDialog({ close }: { close: (answer: boolean) => void }) {
  return (
    <div class="rights" data-key="rights-dialog">
      <Icon path={mdiCopyright} size={56} color="var(--secondary)" />
      <h2 class="dialog-title" id="rights-title">
        {tr('rights_title')}
      </h2>
      <p class="dialog-body">{tr('rights_text')}</p>
      <button type="button" class="rights-ok" data-key="rights-ok" onClick={() => close(true)}>
        <Icon path={mdiCheck} size={22} />
        <span>{tr('rights_ok')}</span>
      </button>
      <button type="button" class="text-button rights-cancel" data-key="rights-cancel" onClick={() => close(false)}>
        <Icon path={mdiClose} size={20} />
        <span>{tr('cancel')}</span>
      </button>
    </div>
  );
}

/** True only through the green button; false through cancel; undefined when dismissed otherwise. */
export function askSoundRights(): Promise<boolean | undefined> {
  return overlays.showDialog<boolean>((close) => <_RightsDialog close={close} />, 'rights', tr('rights_title'), 'alert');
}
