import WebSocket from 'ws';

/** A device on the push socket for tests: every frame it got, and waits for frames of a type. */
export interface TestPushDevice {
  socket: WebSocket;
  frames: Array<Record<string, unknown>>;
  /** How many frames of `type` have arrived. */
  count(type: string): number;
  /** The frame of `type` after the `seen` first ones, waiting for it when it has not come yet. */
  next(type: string, seen?: number): Promise<Record<string, unknown>>;
}

/** Opens the push socket at `url`, says hello as `clientid` and binds it to `user` as the app does. */
export async function openPushDevice(url: string, clientid: string, user: { id: number; token: string }): Promise<TestPushDevice> {
  const socket = new WebSocket(url);
  const frames: Array<Record<string, unknown>> = [];
  const waiters: Array<() => void> = [];
  socket.on('message', (data) => {
    frames.push(JSON.parse(String(data)) as Record<string, unknown>);
    waiters.splice(0).forEach((wake) => wake());
  });
  await new Promise((resolve) => socket.once('open', resolve));
  const count = (type: string) => frames.filter((f) => f.type === type).length;
  const next = async (type: string, seen = 0) => {
    while (count(type) <= seen) await new Promise<void>((wake) => waiters.push(wake));
    return frames.filter((f) => f.type === type)[seen]!;
  };
  socket.send(JSON.stringify({ type: 'hello', clientid }));
  await next('ready');
  // The device proves its user on the socket itself, as the app's push client does.
  socket.send(JSON.stringify({ type: 'bind', uid: user.id, token: user.token }));
  await next('bound');
  return { socket, frames, count, next };
}
