/** What the chat flow loads on demand: the chat service, its media transport and the preview of a message. */
export { Messaging } from '../messaging';
export { HttpMediaTransport } from '../media_transport';
export { messagePreview } from '../messages';
