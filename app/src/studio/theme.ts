import type { GlobalThemeOverrides } from 'naive-ui';

/** The app's pink and type, so the console reads as the same product. */
export const STUDIO_THEME: GlobalThemeOverrides = {
  common: {
    primaryColor: '#e94e77',
    primaryColorHover: '#ef6c8f',
    primaryColorPressed: '#c93b61',
    primaryColorSuppl: '#ef6c8f',
    fontFamily: '-apple-system, BlinkMacSystemFont, "PingFang SC", "Hiragino Sans GB", "Microsoft YaHei", "Noto Sans CJK SC", sans-serif',
    borderRadius: '6px',
  },
};
