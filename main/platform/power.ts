// Power state: only whether the machine runs on battery without charging. Linux reads
// /sys/class/power_supply; elsewhere the machine counts as on mains and no events arrive.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { PowerMonitor } from './shell.js';

function readText(path: string): string {
  try {
    return readFileSync(path, 'utf8').trim();
  } catch {
    return '';
  }
}

/** True when a battery discharges and no mains supply is online. */
export function readLinuxOnBattery(root = '/sys/class/power_supply'): boolean {
  let names: string[];
  try {
    names = readdirSync(root);
  } catch {
    return false;
  }
  let mainsOnline = false;
  let discharging = false;
  for (const name of names) {
    const folder = join(root, name);
    const type = readText(join(folder, 'type'));
    if (type === 'Mains' || type === 'USB') {
      mainsOnline ||= readText(join(folder, 'online')) === '1';
    } else if (type === 'Battery') {
      discharging ||= readText(join(folder, 'status')) === 'Discharging';
    }
  }
  return discharging && !mainsOnline;
}

export function createPowerMonitor(platform: NodeJS.Platform, root?: string): PowerMonitor {
  return {
    isOnBatteryPower: () => (platform === 'linux' ? readLinuxOnBattery(root) : false),
    onResume: () => () => {},
  };
}
