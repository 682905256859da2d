import type { Addresses } from './addresses';
import { linking, writeHomeBeneath } from './linking';

/**
 * In a browser every screen has its own address, read at start, and a start at a screen's address
 * gets Home's history entry written beneath it.
 */
export const addresses: Addresses = { linking, onReady: (state) => writeHomeBeneath(state) };
