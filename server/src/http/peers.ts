import { BlockList, isIPv4 } from 'node:net';

/** The subnets behind the names Fastify's `trustProxy` knows. */
const NAMED_SUBNETS: Record<string, [string, number, 'ipv4' | 'ipv6'][]> = {
  loopback: [
    ['127.0.0.0', 8, 'ipv4'],
    ['::1', 128, 'ipv6'],
  ],
  linklocal: [
    ['169.254.0.0', 16, 'ipv4'],
    ['fe80::', 10, 'ipv6'],
  ],
  uniquelocal: [
    ['10.0.0.0', 8, 'ipv4'],
    ['172.16.0.0', 12, 'ipv4'],
    ['192.168.0.0', 16, 'ipv4'],
    ['fc00::', 7, 'ipv6'],
  ],
};

/** "::ffff:127.0.0.1", as a dual-stack socket names an IPv4 peer, is 127.0.0.1. */
export function plainAddress(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  return mapped ? mapped[1] : address;
}

/**
 * Whether a connecting peer is one of the proxies the `trustProxy` setting names, so
 * that what is counted per address (connections) counts the clients behind a proxy
 * by the address the proxy names, never the proxy itself as one client.
 */
export function trustedPeerCheck(trustProxy: boolean | string): (address: string) => boolean {
  if (typeof trustProxy === 'boolean') return () => trustProxy;
  const list = new BlockList();
  for (const entry of trustProxy.split(',').map((one) => one.trim()).filter(Boolean)) {
    const named = NAMED_SUBNETS[entry];
    if (named) {
      for (const [net, bits, family] of named) list.addSubnet(net, bits, family);
      continue;
    }
    const [address, bits] = entry.split('/');
    const family = isIPv4(address) ? 'ipv4' : 'ipv6';
    if (bits === undefined) list.addAddress(address, family);
    else list.addSubnet(address, Number(bits), family);
  }
  return (address) => {
    const plain = plainAddress(address);
    return list.check(plain, isIPv4(plain) ? 'ipv4' : 'ipv6');
  };
}

/**
 * The start-up warnings the proxy setting deserves: trusting every peer lets any
 * client that reaches the server directly name whatever address it likes, and so
 * step around every per-address limit.
 */
export function trustProxyWarnings(trustProxy: boolean | string, host: string): string[] {
  if (trustProxy !== true) return [];
  const reachable = host === '127.0.0.1' || host === '::1' || host === 'localhost' ? '本机的任何程序' : '任何能连到本服务的客户端';
  return [
    `TRUST_PROXY=true：信任所有对端的 X-Forwarded-For，${reachable}都可以冒充任意地址，按地址的限制（验证码、登录、连接数）将失效。请改为代理的地址，例如 TRUST_PROXY=127.0.0.1 或 TRUST_PROXY=10.0.0.0/8`,
  ];
}
