import { z } from 'zod';

// zod compiles its object parsers with `new Function` where it may. The web app's
// Content-Security-Policy allows no eval, and even zod's caught probe would be reported as a
// violation: validate without compiling (same results, a little slower).
z.config({ jitless: true });
