// Child process of the abuse benchmark: sockets that send deep frames as fast as the service
// admits them, reconnecting when closed. Told {start: {port, sockets, perSecond, frame}} by IPC.
import WebSocket from 'ws';

interface Start {
  port: number;
  sockets: number;
  perSecond: number;
  frame: string;
}

let sent = 0;
let stopping = false;

function flood(o: Start): void {
  const ws = new WebSocket(`ws://127.0.0.1:${o.port}/ws`);
  let timer: ReturnType<typeof setInterval> | undefined;
  ws.on('open', () => {
    timer = setInterval(() => {
      if (ws.readyState !== ws.OPEN) return;
      ws.send(o.frame);
      sent += 1;
    }, 1000 / o.perSecond);
  });
  ws.on('error', () => {});
  ws.on('close', () => {
    if (timer) clearInterval(timer);
    if (!stopping) setTimeout(() => flood(o), 50);
  });
}

process.on('message', (m: { start?: Start; stop?: true }) => {
  if (m.start) {
    for (let i = 0; i < m.start.sockets; i++) flood(m.start);
    process.send?.({ started: true });
  }
  if (m.stop) {
    stopping = true;
    process.send?.({ sent });
    setTimeout(() => process.exit(0), 50);
  }
});
