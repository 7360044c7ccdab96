export * from './ApiError';
export * from './builders';
export * from './keys';
export * from './transport';
export * from './url';
