export * from './ApiError';
export * from './keys';
export * from './transport';
export * from './url';
