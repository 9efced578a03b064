// Exact amounts: one implementation for the client and the server, in common/money.ts.
// Kept as the client's import point for the modules that already name it.
export * from '../../common/money.ts';
