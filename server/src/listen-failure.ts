/**
 * The sentence a person needs when the server cannot take its address, most often
 * because another program (or a second `npm start`) already listens on the port.
 * Anything else is no everyday mistake and is left to the stack trace.
 */
export function describeListenFailure(error: unknown, where: { host: string; port: number }): string | null {
  const code = (error as { code?: unknown } | null)?.code;
  const address = `${where.host}:${where.port}`;
  if (code === 'EADDRINUSE') {
    return `无法启动：端口 ${where.port} 已被占用（${address}）。请先停止占用该端口的程序，或用其他端口启动，例如 PORT=8081 npm start`;
  }
  if (code === 'EACCES') {
    return `无法启动：没有权限监听 ${address}。请使用 1024 以上的端口，例如 PORT=8081 npm start`;
  }
  if (code === 'EADDRNOTAVAIL') {
    return `无法启动：本机没有地址 ${where.host}。请检查 HOST 设置，例如 HOST=127.0.0.1`;
  }
  return null;
}
