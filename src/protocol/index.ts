/** The protocol shared by the app and the service. Pure: no device, no Node, no app state. */
export * from './signalling';
export * from './auth';
export * from './http';
export * from './patterns';
export * from './tone';
export * from './countries';
export * from './chat';
export * from './results';
export * from './audio';
export * from './contacts';
export * from './contact_digest';
