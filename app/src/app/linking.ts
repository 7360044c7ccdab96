import {
  getPathFromState as defaultPathFromState,
  getStateFromPath as defaultStateFromPath,
  type LinkingOptions,
  type ParamListBase,
  type PathConfigMap,
} from '@react-navigation/native';
import { Linking } from 'react-native';

import { config } from '../core/config';
import { pageAddress } from './browserDocument';
import type { PushService } from '../platform/types';
import type { ProfileCompletionParamList, SignedInParamList, SignedOutParamList } from '../shared/navigationTypes';

/** Links that open the app: its own scheme (set in app.config.ts) and the web site's addresses. */
export const LINK_PREFIXES = ['tavrin://', ...(config.WEB_SITE_URL ? [`${config.WEB_SITE_URL}/`] : [])];

type Params = Record<string, unknown> | undefined;

/**
 * How a screen's parameters travel in its address. `toPath` gives the parameters the address
 * shows (none unless listed); `fromPath` rebuilds the screen's parameters from those of an address,
 * or gives null when the screen cannot be rebuilt (its record or the attempt lives in memory only):
 * a reload or a link then shows the screen beneath it, its list.
 */
interface ParamRule {
  toPath?: (params: NonNullable<Params>) => Record<string, string>;
  fromPath: (params: Params) => Params | null;
}

const wholeNumber = (value: unknown): number | undefined => {
  const number = typeof value === 'string' && /^\d{1,15}$/.test(value) ? Number(value) : NaN;
  return number > 0 ? number : undefined;
};

const inMemoryOnly: ParamRule = { fromPath: () => null };

/** A screen whose one parameter is a record's id, looked up in its store once that has loaded. */
function byId(name: string): ParamRule {
  return {
    toPath: (p) => ({ [name]: String(p[name]) }),
    fromPath: (p) => {
      const id = wholeNumber(p?.[name]);
      return id ? { [name]: id } : null;
    },
  };
}

// The other parameters of these screens (a new team's flags, the categories of its new company)
// live in memory only.
const teamStep: ParamRule = { toPath: (p) => ({ teamId: String(p.teamId) }), fromPath: () => null };

const PARAM_RULES: Record<string, ParamRule> = {
  QuizDetailed: byId('quizId'),
  QuizContent: byId('quizId'),
  QuizQuestion: inMemoryOnly,
  QuizSummary: inMemoryOnly,
  QuizCompleted: inMemoryOnly,
  QuizReviewDetailed: byId('quizEntryId'),
  TeamDetailed: byId('teamId'),
  SetTeamServiceCategory: teamStep,
  TeamEditRoles: teamStep,
};

interface RouteLike {
  name: string;
  params?: object;
  state?: StateLike;
  [key: string]: unknown;
}
interface StateLike {
  index?: number;
  routes: RouteLike[];
  [key: string]: unknown;
}

/** The state with each route's parameters as its address shows them. */
function forPath<S extends StateLike>(state: S): S {
  return {
    ...state,
    routes: state.routes.map((route) => {
      const toPath = PARAM_RULES[route.name]?.toPath;
      const params = route.params && toPath ? toPath(route.params as NonNullable<Params>) : undefined;
      return { ...route, params, state: route.state && forPath(route.state) };
    }),
  };
}

/** The state an address asks for, less the screens that cannot be rebuilt; undefined when none is left. */
export function restorable<S extends StateLike>(state: S | undefined): S | undefined {
  if (!state) return undefined;
  const routes: RouteLike[] = [];
  for (const route of state.routes) {
    const rule = PARAM_RULES[route.name];
    const params = rule ? rule.fromPath(route.params as Params) : undefined;
    if (params === null) continue;
    const { params: _dropped, state: inner, ...rest } = route;
    const kept = restorable(inner);
    routes.push({ ...rest, ...(params ? { params } : {}), ...(kept ? { state: kept } : {}) });
  }
  if (routes.length === 0) return undefined;
  const index = state.index === undefined ? undefined : Math.min(state.index, routes.length - 1);
  return { ...state, routes, ...(index === undefined ? {} : { index }) };
}

const SIGNED_OUT_SCREENS: PathConfigMap<SignedOutParamList> = {
  SignedOutHome: '',
  SignIn: 'sign-in',
  SignUp: 'sign-up',
};

const PROFILE_SCREENS: PathConfigMap<ProfileCompletionParamList> = {
  AddPhone: 'phone',
  VerifyPhone: 'phone/verify',
};

const SIGNED_IN_SCREENS: PathConfigMap<SignedInParamList> = {
  TabNav: {
    path: '',
    initialRouteName: 'Learn',
    screens: {
      Learn: {
        path: 'learn',
        initialRouteName: 'QuizHome',
        screens: {
          QuizHome: '',
          QuizDetailed: 'quizzes/:quizId',
          QuizContent: 'quizzes/:quizId/content',
          QuizQuestion: 'attempt/question',
          QuizSummary: 'attempt/summary',
          QuizCompleted: 'attempt/completed',
        },
      },
      Review: {
        path: 'review',
        initialRouteName: 'QuizReviewHome',
        screens: { QuizReviewHome: '', QuizReviewDetailed: 'results/:quizEntryId' },
      },
      Teams: {
        path: 'teams',
        initialRouteName: 'TeamHome',
        screens: {
          TeamHome: '',
          TeamNew: 'new',
          TeamDetailed: ':teamId',
          SetTeamServiceCategory: ':teamId/service-category',
          TeamEditRoles: ':teamId/roles',
        },
      },
    },
  },
  SettingsNav: {
    path: 'settings',
    initialRouteName: 'SettingsHome',
    screens: {
      SettingsHome: '',
      EditProfile: 'profile',
      EditPassword: 'password',
      SendInvite: 'invite',
      ContactUs: 'contact',
    },
  },
};

export type TreeName = 'signedOut' | 'profileCompletion' | 'signedIn';

const TREES: Record<TreeName, { screens: PathConfigMap<ParamListBase>; initialRouteName: string }> = {
  signedOut: { screens: SIGNED_OUT_SCREENS, initialRouteName: 'SignedOutHome' },
  profileCompletion: { screens: PROFILE_SCREENS, initialRouteName: 'AddPhone' },
  signedIn: { screens: SIGNED_IN_SCREENS, initialRouteName: 'TabNav' },
};

type PathOptions = Parameters<typeof defaultStateFromPath>[1];

/** The state for an address in one tree, or undefined when the address is not one of its screens. */
export function stateFromPath(tree: TreeName, path: string): ReturnType<typeof defaultStateFromPath> {
  return restorable(defaultStateFromPath(path, TREES[tree]) as StateLike | undefined) as ReturnType<
    typeof defaultStateFromPath
  >;
}

/** The address of a state of one tree. */
export function pathFromState(tree: TreeName, state: Parameters<typeof defaultPathFromState>[0]): string {
  return defaultPathFromState(forPath(state as unknown as StateLike) as unknown as typeof state, TREES[tree]);
}

/** Whether an address belongs to a screen of the tree (and is not just its first screen by default). */
export function isAddressOf(tree: TreeName, path: string): boolean {
  const bare = path.split(/[?#]/)[0]!.replace(/\/+$/, '');
  return bare !== '' && stateFromPath(tree, path) !== undefined;
}

/** The path of a link that opens the app, or undefined for another address. */
export function pathOfLink(url: string): string | undefined {
  const prefix = LINK_PREFIXES.find((p) => url.startsWith(p));
  return prefix === undefined ? undefined : `/${url.slice(prefix.length).replace(/^\/+/, '')}`;
}

/** Where the links of opened notifications come from (the push service). */
export type NotificationLinks = Pick<PushService, 'onOpenedLink' | 'launchLink'>;

// A phone hands every new container the link that launched the app (or the notification opened to
// launch it); it opens once, in the first tree that has its screen (after sign-in for a signed-in
// screen), not again at each new tree.
let launchLinkOpened = false;
// A notification opened while its screen's tree is not shown (signed out): it opens in the next
// tree that has the screen.
let waitingLink: string | undefined;

const fitsTree = (tree: TreeName, url: string) => {
  const path = pathOfLink(url);
  return path !== undefined && isAddressOf(tree, path);
};

async function launchLinkFor(tree: TreeName, notifications?: NotificationLinks): Promise<string | null> {
  if (waitingLink !== undefined && fitsTree(tree, waitingLink)) {
    const url = waitingLink;
    waitingLink = undefined;
    launchLinkOpened = true;
    return url;
  }
  if (launchLinkOpened) return null;
  const url = (await Linking.getInitialURL()) ?? (await notifications?.launchLink());
  if (!url || !fitsTree(tree, url)) return null;
  launchLinkOpened = true;
  return url;
}

/** Links that arrive while the container is shown: the platform's, and those of opened notifications. */
function subscribeFor(tree: TreeName, notifications: NotificationLinks | undefined) {
  return (listener: (url: string) => void) => {
    const links = Linking.addEventListener('url', ({ url }: { url: string }) => listener(url));
    const stop = notifications?.onOpenedLink((url) => {
      // Only the app's own links: a notification cannot send the app anywhere else.
      if (pathOfLink(url) === undefined) return;
      if (fitsTree(tree, url)) listener(url);
      else waitingLink = url;
    });
    return () => {
      links.remove();
      stop?.();
    };
  };
}

// The web page's address when the app started (a phone has none: its launch link comes through
// `getInitialURL`). It opens in the first tree that has its screen, then never again: a tree shown
// anew later (after sign-in, a change of language, a failed sign-in) starts at its first screen.
let openingAddress = pageAddress();
const onWebPage = openingAddress !== undefined;

function takeOpeningAddress(tree: TreeName): string | undefined {
  if (openingAddress === undefined || !isAddressOf(tree, openingAddress)) return undefined;
  const address = openingAddress;
  openingAddress = undefined;
  return address;
}

/**
 * The linking of one tree's container (a new one for each container): every screen its own address,
 * shared by the web and the phones.
 */
export function linkingFor(tree: TreeName, notifications?: NotificationLinks): LinkingOptions<ParamListBase> {
  let first = true;
  return {
    prefixes: LINK_PREFIXES,
    config: TREES[tree],
    getStateFromPath: (path: string, _options?: PathOptions) => {
      // The container's first question is the address it starts at.
      if (first && onWebPage) {
        first = false;
        const opening = takeOpeningAddress(tree);
        return opening === undefined ? undefined : stateFromPath(tree, opening);
      }
      first = false;
      return stateFromPath(tree, path);
    },
    getPathFromState: (state) => pathFromState(tree, state),
    // Phones only: the web reads the page's address.
    getInitialURL: () => launchLinkFor(tree, notifications),
    subscribe: subscribeFor(tree, notifications),
  };
}
