import { getStr, type LanguageCode, type StringKey } from '../core/language';
import type {
  LearnParamList,
  ProfileCompletionParamList,
  ReviewParamList,
  SettingsParamList,
  SignedOutParamList,
  TeamsParamList,
} from './navigationTypes';

export const PRODUCT_NAME = 'Tavrin';

type ScreenName = keyof (SignedOutParamList &
  ProfileCompletionParamList &
  LearnParamList &
  ReviewParamList &
  TeamsParamList &
  SettingsParamList);

/** The title a screen's header shows; a tab's first screen goes by its tab's label. */
const SCREEN_TITLES: Partial<Record<ScreenName, StringKey>> = {
  SignIn: 'login',
  QuizHome: 'learn',
  QuizReviewHome: 'review',
  TeamHome: 'teams',
  SettingsHome: 'settings',
  EditProfile: 'editProfile',
  EditPassword: 'editPassword',
  SendInvite: 'sendInvite',
  ContactUs: 'contactUs',
};

/**
 * The browser tab's title: the screen's title and the product name, or the product name alone.
 * A screen whose title is known only while it is shown (a quiz's name) sets the `title` option.
 */
export function documentTitle(options?: { title?: string } | null, route?: { name: string } | null): string {
  const key = route ? SCREEN_TITLES[route.name as ScreenName] : undefined;
  const title = options?.title || (key ? getStr(key) : '');
  return title ? `${title} · ${PRODUCT_NAME}` : PRODUCT_NAME;
}

/** The page's language tag for an interface language. */
export function documentLang(code: LanguageCode): 'en' | 'fr' {
  return code === 'F' ? 'fr' : 'en';
}
