/*
 * Creates one processLocks instance, shared by the modules importing it.
 */
import { processLocks } from './processLocks';
import type { Locks } from './types';

export const locks: Locks = processLocks();
