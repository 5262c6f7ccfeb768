import pretty from 'pino-pretty';

/**
 * Log lines as a person reads them at a terminal: one line each, the local time, no JSON. Used
 * only when standard output is a terminal; anywhere else (a service, a pipe, a log collector)
 * the lines stay JSON. Written synchronously, in this thread: no worker for a few lines a second.
 */
export function readableLog(destination: NodeJS.WritableStream): NodeJS.WritableStream {
  return pretty({
    destination,
    sync: true,
    singleLine: true,
    translateTime: 'SYS:HH:MM:ss',
    ignore: 'pid,hostname',
  });
}

/** The line a start prints once: where to open the app, and where the demo accounts are listed. */
export function startMessage(address: string, demo: boolean): string {
  const open = `Halvane 已启动，请在浏览器中打开 ${address.replace(/\/$/, '')}/`;
  return demo ? `${open}（演示账号列在 README 的 “Demo accounts” 一节）` : open;
}
