import type { ClientUsageRepository } from '../db/client-usage-repository';
import { createCpuBudget, type CpuBudget } from './cpu-budget';
import { createNetworkPace, type NetworkPace } from './network-pace';
import type { Settings } from '../settings';

export interface RouteLimits {
  cpuBudget: CpuBudget;
  networkPace: NetworkPace;
}

/** The limits several route families share, built once: image work per address, and the network tier. */
export function routeLimits(usage: ClientUsageRepository, settings: Settings, now: () => number): RouteLimits {
  return {
    cpuBudget: createCpuBudget({ usage, secondsPerHour: settings.image.cpuSecondsPerClientPerHour, now }),
    networkPace: createNetworkPace({ usage, ...settings.network, maxWaitMs: settings.render.maxWaitMs, now }),
  };
}
