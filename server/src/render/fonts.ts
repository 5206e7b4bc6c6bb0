import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);

/** Noto Sans SC covers Chinese and Latin, so a card never depends on the fonts of the machine. */
export const FONT_FAMILY = 'Noto Sans SC';

export const FONT_FILES = {
  regular: require.resolve('@expo-google-fonts/noto-sans-sc/400Regular/NotoSansSC_400Regular.ttf'),
  bold: require.resolve('@expo-google-fonts/noto-sans-sc/700Bold/NotoSansSC_700Bold.ttf'),
} as const;

export type FontWeight = keyof typeof FONT_FILES;
