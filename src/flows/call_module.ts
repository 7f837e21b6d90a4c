/** What the call flow loads on demand, as a call is placed or rings: the controller, the session record, the start level. */
export { CallController, tembalones } from '../call';
export { CallSession } from '../call_session';
export { startLevelFor } from '../profiles';
