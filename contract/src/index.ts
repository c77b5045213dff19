export * from './operations.ts'
export * from './types.ts'
export * from './signing.ts'
export * from './update.ts'
