// What `npm start -- --lan` tells a developer with a phone: this machine's
// address on the network, and the commands that build the app against it.
import os from 'node:os';

import { defaultPorts } from '@brightwick/wire';

/** 10/8, 172.16/12, 192.168/16: where a development build may use plain http. */
export function isPrivateIPv4(address: string): boolean {
  const parts = address.split('.').map(Number);
  if (parts.length !== 4 || parts.some((n) => !Number.isInteger(n) || n < 0 || n > 255)) {
    return false;
  }
  const [a, b] = parts as [number, number, number, number];
  return a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168);
}

/**
 * This machine's IPv4 address on its network: the first private one, else the
 * first other one that is not loopback; null when there is none.
 */
export function lanAddress(
  interfaces: NodeJS.Dict<os.NetworkInterfaceInfo[]> = os.networkInterfaces(),
): string | null {
  const addresses = Object.values(interfaces)
    .flatMap((list) => list ?? [])
    .filter((info) => info.family === 'IPv4' && !info.internal)
    .map((info) => info.address);
  return addresses.find(isPrivateIPv4) ?? addresses[0] ?? null;
}

function buildCommand(host: string): string {
  return (
    `cd mobile && EXPO_PUBLIC_API_HOST=${host} EXPO_PUBLIC_IMAGE_HOST=${host}:${defaultPorts.upload}` +
    ' EXPO_PUBLIC_PLAIN_LOOPBACK=1 npx expo run:android'
  );
}

/** The lines that build a development app for a phone on this network and for the emulator. */
export function phoneBuildLines(lan: string | null): string {
  const phone =
    lan === null
      ? 'No network address found: a phone cannot reach this machine (is it on Wi-Fi?).\n'
      : isPrivateIPv4(lan)
        ? `A phone on this network (Android SDK here, phone on adb):\n  ${buildCommand(lan)}\n`
        : `This machine's address ${lan} is not private (10/8, 172.16/12, 192.168/16); ` +
          'a development build uses plain http only for those, so a phone cannot reach it.\n';
  return `${phone}The emulator on this machine:\n  ${buildCommand('10.0.2.2')}\n`;
}
