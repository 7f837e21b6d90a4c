/*
 * Checks which offers unreachableActions returns for each combination of voice messages and chat,
 * in order, and that running the chat offer opens the chat for the given number. A hand-made state
 * takes the place of AppState and records the numbers passed to openChat.
 */
import { describe, expect, it } from 'vitest';
import type { AppState } from '../app_state';
import { setLang } from '../i18n';
import { unreachableActions } from './unreachable_dialog';

/** Only what the offers read of the state: the two switches, and the chat it opens. */
function stateWith(voiceMessage: boolean, messaging: boolean): { state: AppState; opened: string[] } {
  const opened: string[] = [];
  // smsInvite is left out and so reads as undefined, which keeps the SMS and notify offers out of
  // the expected lists.
  const state = { remoteConfig: { config: { voiceMessage } }, messaging, openChat: (n: string) => opened.push(n) };
  return { state: state as unknown as AppState, opened };
}

describe('the unreachable dialog', () => {
  it.each<[boolean, boolean, string[]]>([
    [true, true, ['leave_voice', 'unreach_chat']],
    [true, false, ['leave_voice']],
    [false, true, ['unreach_chat']],
    [false, false, []],
  ])('voice messages %s and chat %s offer %j before "close"', (voice, chat, keys) => {
    setLang('fr');
    expect(unreachableActions(stateWith(voice, chat).state, '22790001234').map((a) => a.key)).toEqual(keys);
  });

  it('the chat offer opens the chat with the number', () => {
    const { state, opened } = stateWith(false, true);
    unreachableActions(state, '22790001234')[0]!.run();
    expect(opened).toEqual(['22790001234']);
  });
});
