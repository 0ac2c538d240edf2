/** The theme in one import: the accent store, the palettes and the size tokens. */
export * from '@/shell/accent-store';
export * from '@/shell/palette';
export * from '@/shell/tokens';
