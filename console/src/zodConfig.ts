import { z } from 'zod';

// Zod would try `new Function` to see whether it may compile its checks; the page's policy forbids
// eval, and the try itself is reported as a violation. Checks run as plain code instead.
z.config({ jitless: true });
