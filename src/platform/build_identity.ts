/**
 * Which app this build is: the application id, and the version name and code the build was
 * given (TEMBAL_VERSION, TEMBAL_VERSION_CODE; vite.config.ts writes them in). The device layer
 * answers "installed" with them; build_settings passes them on to the app.
 */
declare const __TEMBAL_VERSION__: string | undefined;
declare const __TEMBAL_VERSION_CODE__: number | undefined;

const env = (import.meta as { env?: Record<string, string | boolean | undefined> }).env ?? {};
const appId = env.VITE_TEMBAL_APP_ID;

export const applicationId = typeof appId === 'string' && appId.trim() !== '' ? appId.trim() : 'app.tembal';
/** A build may name another version, which its update package carries too. */
export const appVersion = typeof __TEMBAL_VERSION__ === 'string' ? __TEMBAL_VERSION__ : '1.4.1';
/** 0 where the build names none (tests, development). */
export const appVersionCode = typeof __TEMBAL_VERSION_CODE__ === 'number' ? __TEMBAL_VERSION_CODE__ : 0;
