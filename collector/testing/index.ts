export * from './collector';
export * from './fixtures';
export * from './http';
export * from './sqlite';
export * from './postgres';
export * from './seed';
