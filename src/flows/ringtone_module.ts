/** What the ringtone flow loads on demand: the flow's work, the ringtone service and the tone player. */
export { RingtoneFlow } from './ringtone_flow';
export { RingtoneService } from '../ringtone';
export { TonePlayer } from '../tone_player';
