/** A device host whose speech channels are played by the test: it records calls and says what the test wants. */
import { toDisposable } from '../src/base/disposable';
import type { EventSink, TembalHost } from '../src/platform/host';
import { PlatformException } from '../src/platform/host';
import { hostFromChannels } from '../src/platform/web_host/channel_host';

export class FakeSpeechHost {
  readonly calls: { method: string; args: unknown }[] = [];
  readonly sinks = new Set<EventSink>();
  /** When set, "start" fails with this host error. */
  failStart = false;
  readonly host: TembalHost = hostFromChannels({
    'tembal/speech': {
      methods: {
        start: (args) => {
          this.calls.push({ method: 'start', args });
          if (this.failStart) throw new PlatformException('unavailable', 'pas de reconnaissance');
          return true;
        },
        stop: (args) => {
          this.calls.push({ method: 'stop', args });
        },
      },
    },
    'tembal/speech/events': {
      listen: (sink) => {
        this.sinks.add(sink);
        return toDisposable(() => this.sinks.delete(sink));
      },
    },
  });

  /** One recogniser event, as the host would send it. */
  say(type: string, text?: string): void {
    for (const sink of this.sinks) sink.event(text === undefined ? { type } : { type, text });
  }

  send(event: unknown): void {
    for (const sink of this.sinks) sink.event(event);
  }

  get methods(): string[] {
    return this.calls.map((c) => c.method);
  }
}
