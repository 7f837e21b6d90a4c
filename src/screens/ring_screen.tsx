/** The ringing screen of both sides: calling, ringing, or an incoming call to answer. */
import { mdiPhone, mdiPhoneHangup, mdiVolumeHigh } from '@mdi/js';
import { useEffect } from 'preact/hooks';
import type { AppState } from '../app_state';
import { detach } from '../base/detach';
import { tr } from '../i18n';
import { DarkBackground, PersonAvatar, PersonName, RoundAction } from './elements';

export const RED = '#E53935';
const GREEN = '#2E9E5B';

/**
 * An absent state.peer becomes an empty string, so nameOf, the avatar and the name always get a
 * string for the number. The ring flag goes to the avatar alone.
 */
export function Peer({ state, ring }: { state: AppState; ring: boolean }) {
  const number = state.peer ?? '';
  const name = state.nameOf(number);
  return (
    <div class="call-peer">
      <PersonAvatar number={number} name={name} size={112} ring={ring} />
      <PersonName number={number} name={name} dark />
    </div>
  );
}

/**
 * Holds no state of its own and does not subscribe to the AppState: its buttons only call methods
 * on it, and a new drawing has to come from the parent. The two button pairs exclude each other:
 * an incoming call can be declined or answered, an outgoing one can switch its speaker or be
 * cancelled.
 */
export function RingScreen({ state, incoming }: { state: AppState; incoming: boolean }) {
  // The call screen loads on demand; fetching it while it rings has it ready for "join".
  useEffect(() => detach(import('./call_screen'), 'appel : '), []);
  // incoming is tested first, so callId matters for an outgoing call alone: while it is undefined
  // the text is "calling", and once it has a value the text becomes "ringing".
  const status = incoming ? tr('incoming') : state.callId === undefined ? tr('calling') : tr('ringing');
  return (
    <DarkBackground wave>
      <section class="call-page" data-key={incoming ? 'ring-incoming' : 'ring-outgoing'} aria-live="polite">
        <p class="call-status" data-key="call-status">
          {status}
        </p>
        <Peer state={state} ring />
        <div class="call-actions">
          {incoming ? (
            <>
              <RoundAction icon={mdiPhoneHangup} label={tr('decline')} background={RED} dataKey="decline" onClick={() => state.rejectIncoming()} />
              <RoundAction icon={mdiPhone} label={tr('answer')} background={GREEN} dataKey="answer" onClick={() => state.acceptIncoming()} />
            </>
          ) : (
            <>
              <RoundAction
                icon={mdiVolumeHigh}
                label={tr('speaker')}
                active={state.ringSpeaker}
                dataKey="ring-speaker"
                onClick={() => state.toggleRingSpeaker()}
              />
              <RoundAction icon={mdiPhoneHangup} label={tr('hang_up')} background={RED} dataKey="hang-up" onClick={() => state.cancelOutgoing()} />
            </>
          )}
        </div>
      </section>
    </DarkBackground>
  );
}

