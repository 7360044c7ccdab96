import { randomUUID } from 'expo-crypto';

/** A key no other device will make: from the system's secure random source. */
export const randomKey = (): string => randomUUID();
