/** Network change events from the host's `tembal/network` channel; their content is not read. */
import { EventChannel, type HostStream, type TembalHost } from './platform/host';
import { noneDisposable, toDisposable, type Disposable } from './base/disposable';

export class NetworkWatch {
  constructor(private readonly host: TembalHost) {}

  /** Calls back on each event until released; a host without network events gives nothing to release. */
  listen(callback: (event: string) => void): Disposable {
    let events: HostStream;
    try {
      events = new EventChannel('tembal/network', this.host).receiveBroadcastStream();
    } catch {
      return noneDisposable;
    }
    const heard = events.stream.listen((event) => callback(typeof event === 'string' ? event : JSON.stringify(event) ?? String(event)));
    return toDisposable(() => {
      heard.dispose();
      events.dispose();
    });
  }
}
