/** Opens the voice message screen, which comes in its own chunk with the recorder. */
import type { AppState } from '../app_state';
import { detach } from '../base/detach';

export function openVoice(state: AppState, number?: string): void {
  detach(
    import('./voice_screen').then((m) => m.openVoiceScreen(state, number)),
    'écran message vocal : ',
  );
}

/** The dialer's number for the screen when it holds at least 8 digits; otherwise the screen asks for one. */
export function typedVoiceNumber(state: AppState, typed: string): string | undefined {
  return typed.replace(/\D/g, '').length >= 8 ? state.normalize(typed) : undefined;
}
