// On phones zod compiles its object parsers; the web build turns that off (zodConfig.web.ts).
export {};
