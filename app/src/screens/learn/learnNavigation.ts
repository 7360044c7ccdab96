import { useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useEffect } from 'react';

import type { LearnParamList } from '../../shared/navigationTypes';
import { useStores } from '../../shared/stores';
import type { Quiz } from '../../stores/models/Quiz';

export type LearnNavigation = NativeStackNavigationProp<LearnParamList>;

export function useLearnNavigation(): LearnNavigation {
  return useNavigation<LearnNavigation>();
}

export function useLearnRoute<Name extends keyof LearnParamList>(): RouteProp<LearnParamList, Name> {
  return useRoute<RouteProp<LearnParamList, Name>>();
}

/**
 * Goes to a route of the Learn stack: a route already in the stack is returned to (the screens above
 * it close) with the given parameters merged into its own; any other route opens on top.
 */
export function goToLearnRoute<Name extends keyof LearnParamList>(
  navigation: LearnNavigation,
  ...[name, params]: undefined extends LearnParamList[Name]
    ? [name: Name, params?: LearnParamList[Name]]
    : [name: Name, params: LearnParamList[Name]]
): void {
  const inStack = navigation.getState().routes.some((route) => route.name === name);
  // The tuple types above already tie params to name; the navigator's overloads cannot see that.
  const nav = navigation as unknown as {
    popTo(name: string, params: object | undefined, options: { merge: boolean }): void;
    push(name: string, params?: object): void;
  };
  if (inStack) nav.popTo(name, params as object | undefined, { merge: true });
  else nav.push(name, params as object | undefined);
}

/**
 * Replaces the Learn stack by one route. The catalogue lives as long as the signed-in tree, so the
 * `QuizHome` already in the stack stays (with its key: it is not mounted again, nor does it load
 * again) and the result is shown above it. The stack keeps its key, so that the web page's history
 * steps back over the closed screens instead of adding an entry after them.
 */
export function resetLearnStack<Name extends 'QuizHome' | 'QuizCompleted'>(
  navigation: LearnNavigation,
  name: Name,
  params?: LearnParamList[Name],
): void {
  const state = navigation.getState();
  const home = state.routes.find((route) => route.name === 'QuizHome') ?? { name: 'QuizHome' as const };
  const routes = name === 'QuizHome' ? [home] : [home, { name, params }];
  navigation.reset({ ...state, index: routes.length - 1, routes, stale: false } as never);
}

/**
 * The quiz of a route's `quizId`, for an observer screen. A screen opened by its address comes
 * before the catalogue's first load and gets none until then; a quiz the loaded catalogue does not
 * hold, and no Learn screen has shown, sends the screen back to the list. A quiz withdrawn by a
 * later reload stays with the open screens (`findShownQuiz`).
 */
export function useCatalogueQuiz(quizId: number): Quiz | undefined {
  const { quizListStore } = useStores();
  const navigation = useLearnNavigation();
  const quiz = quizListStore.findShownQuiz(quizId);
  const missing = quiz === undefined && quizListStore.initialized && !quizListStore.isLoadingInForeground;
  useEffect(() => {
    if (!missing) return;
    if (navigation.canGoBack()) navigation.goBack();
    else resetLearnStack(navigation, 'QuizHome');
  }, [missing, navigation]);
  return quiz;
}
