// The interface module: Metro picks document.native.tsx or document.web.tsx; the type checker reads this one.
export type { DocumentViewProps } from './types';
export * from './document.native';
