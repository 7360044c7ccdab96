// Stands in for zod's table of translated messages (see leanResolve.js).
export {};
