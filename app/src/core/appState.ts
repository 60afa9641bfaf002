import { defineStore } from 'pinia';
import { readable } from './contrast';

export interface AppTheme {
  main: string;
  minor: string;
  aux: string;
  loading_url: string;
  /** The tab entries' addresses. */
  options: string[];
}

export const defaultTheme: AppTheme = {
  main: '#d12a1e',
  minor: '#d4380d',
  aux: '#fff1eb',
  loading_url: '',
  options: [],
};

/** The signed-in user's record as userIndex gives it in `user_info`. */
export type UserRecord = Record<string, unknown>;

/** The state every screen shares for the life of the process. */
export const useAppState = defineStore('app', {
  state: (): { userInfo: UserRecord; switchType: number | ''; theme: AppTheme } => ({
    userInfo: {},
    // The number of the selected tab; the empty text when a switch named none.
    switchType: 1,
    theme: { ...defaultTheme },
  }),
  actions: {
    /** Sets one field by name, as the screens that fetch the user do. */
    $uStore(payload: { name: 'userInfo'; value: UserRecord } | { name: 'theme'; value: AppTheme }) {
      if (payload.name === 'userInfo') this.userInfo = payload.value;
      else this.theme = readableTheme(payload.value);
    },
    increment(tab: number | string | undefined) {
      const n = typeof tab === 'number' ? tab : tab === undefined || tab === '' ? NaN : Number(tab);
      this.switchType = Number.isFinite(n) ? n : '';
    },
  },
});

/**
 * The shop's colours, checked as they are set: screens write white on the main and minor colours
 * (buttons) and the main colour on white and on the auxiliary tint (prices, chosen options), so each is
 * darkened where that text would fall under 4.5:1.
 */
export function readableTheme(theme: AppTheme): AppTheme {
  return {
    ...theme,
    main: readable(theme.main, ['#ffffff', theme.aux]),
    minor: readable(theme.minor, ['#ffffff']),
  };
}

/** The theme as the CSS variables screens paint with. */
export function themeVariables(theme: AppTheme): Record<string, string> {
  return { '--theme-main': theme.main, '--theme-minor': theme.minor, '--theme-aux': theme.aux };
}
