import path from 'node:path';
import { DEMO, lastCode, type TestServer } from './helpers.js';

/**
 * The walk's own copy of the demo data, so that a change of the demo seed does not read as a
 * change of the wire.
 */
export const WIRE_SEED = path.join(import.meta.dirname, 'fixtures', 'wireSeed.json');

/** One request of the script and its answer, with what changes from run to run masked. */
export interface Exchange {
  /** The contract operation it calls, or a label for failures. */
  name: string;
  request: string;
  status: number;
  text: string;
}

/** Tokens and clock times differ on every run; everything else of a reply is fixed by the seed. */
export function mask(text: string): string {
  return text
    .replace(/[A-Za-z0-9_-]{10,}\.[A-Za-z0-9_-]{10,}\.[A-Za-z0-9_-]{10,}/g, '<jwt>')
    .replace(/\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d+)?Z/g, '<time>');
}

/**
 * A fixed walk through every route of the API on a freshly seeded server, as the app makes it:
 * sign-in, catalogue, an attempt, the wallet and its result, the teams' changes, the account's
 * changes, and the failures the app reads. Its answers are compared with a recording of today's.
 */
export async function wireExchanges(t: TestServer): Promise<Exchange[]> {
  const out: Exchange[] = [];
  const call = async (name: string, method: string, path: string, body?: unknown, token?: string) => {
    const res = await t.api(method, path, { ...(body === undefined ? {} : { body }), ...(token ? { token } : {}) });
    out.push({ name, request: `${method} ${path}`, status: res.status, text: mask(res.text) });
    return res;
  };

  const login = await call('performLogin', 'POST', 'token-auth/', { username: DEMO.email, password: DEMO.password });
  const token = login.json.token as string;
  await call('performTokenVerification', 'POST', 'token-verify/', { token });
  await call('getUserData', 'GET', 'user-data/', undefined, token);
  const catalogue = await call('getAvailableQuizzes', 'GET', 'quizzes/available/', undefined, token);
  await call('getWalletQuizzes', 'GET', 'wallet/', undefined, token);

  // The first content stream's first quiz, answered with the right answer first and a wrong one after.
  const stream = Object.values(
    catalogue.json.streams as Record<string, { quizzes: { id: number; questions: string }[] }>,
  )[0]!;
  const quiz = stream.quizzes[0]!;
  const questions = (JSON.parse(quiz.questions) as { questions: { correct_answer: string | string[] }[] }).questions;
  const answers = questions.map((q, i) => (i === 0 ? q.correct_answer : null));
  const submitted = await call(
    'performQuizSubmit',
    'POST',
    'quizzes/submit/',
    {
      quiz_submissions: [
        {
          quiz_id: quiz.id,
          user_answers: JSON.stringify(answers),
          answer_times: JSON.stringify(answers.map(() => 3000)),
          date_completed_in_ms: 1_700_000_000_000,
          status: 'Created',
          num_retries: 0,
          amount_earned: 0,
          video_watch_percent: 100,
          num_answers_changed: 0,
          passed: false,
          last_retry_outcome_unknown: false,
        },
      ],
    },
    token,
  );
  const resultId = submitted.json[0].quiz_result_id as number;
  await call('getQuizResult', 'GET', `quiz-result/${resultId}/`, undefined, token);
  await call('getWalletQuizzes', 'GET', 'wallet/', undefined, token);

  await call(
    'getTeamSearchResults',
    'GET',
    'employee-team/search?input=northwind&latitude=45.5&longitude=-73.57',
    undefined,
    token,
  );
  await call(
    'getTeamSearchResults',
    'GET',
    'employee-team/search?input=maple&latitude=undefined&longitude=undefined',
    undefined,
    token,
  );
  // A workplace no company has claimed: the user's new team makes a company with no roles yet.
  const added = await call(
    'performAddTeam',
    'POST',
    'employee-team/add/by-place-id/',
    { place_id: 'lakeside-diner' },
    token,
  );
  const team = added.json.created_team as { id: number; company_id: number; store_id: number };
  await call(
    'performSetServiceCategory',
    'PUT',
    `company/${team.company_id}/service-category/`,
    { service_category: 'Restaurant' },
    token,
  );
  const tags = await call('getAvailableTags', 'GET', `company/${team.company_id}/tags/`, undefined, token);
  const roles = (tags.json as { id: number }[]).slice(0, 2).map((r) => r.id);
  await call(
    'performSaveTags',
    'PUT',
    'tags/',
    { tags: roles, company_id: String(team.company_id), store_id: team.store_id },
    token,
  );
  await call('getUserData', 'GET', 'user-data/', undefined, token);
  // Roles of a company that targets quizzes at them change what the catalogue offers.
  const northwind = (await t.api('GET', 'user-data/', { token })).json.teams[0] as {
    company_id: number;
    store_id: number;
    all_tags: { id: number }[];
  };
  await call(
    'performSaveTags',
    'PUT',
    'tags/',
    { tags: northwind.all_tags.map((r) => r.id), company_id: northwind.company_id, store_id: northwind.store_id },
    token,
  );
  await call('performDeleteTeam', 'DELETE', `employee-team/${team.id}/`, {}, token);

  await call(
    'performUpdateProfile',
    'PUT',
    'profile-info/',
    { first_name: 'Dana', last_name: 'Demo', email: ' Demo@Tavrin.app ' },
    token,
  );
  await call('performSetLanguage', 'POST', 'language/', { language: 'f' }, token);
  await call('performSetLanguage', 'POST', 'language/', { language: 'E' }, token);
  await call('performAddPhone', 'POST', 'account/phone/', { phone_number: '+1 (555) 010-0199' }, token);
  await call('performResendVerificationCode', 'GET', 'account/verify/resend-code/', undefined, token);
  const code = await lastCode(t, '+15550100199');
  const wrong = code === '00000' ? '11111' : '00000';
  await call('performVerifyPhone', 'POST', 'account/verify/', { verification_code: wrong }, token);
  await call('performVerifyPhone', 'POST', 'account/verify/', { verification_code: ` ${code} ` }, token);
  await call('performSendInvite', 'POST', 'invite/', { name: 'Sam', email: 'sam@example.com' }, token);
  await call(
    'performContactUs',
    'POST',
    'contact/',
    { platform: 'A', content: 'Hello', email: 'demo@tavrin.app' },
    token,
  );
  await call(
    'registerPushDevice',
    'POST',
    'push-notifications/register/',
    { registration_id: 'device-1', platform: 'android' },
    token,
  );
  await call(
    'unregisterPushDevice',
    'POST',
    'push-notifications/unregister/',
    { registration_id: 'device-1', platform: 'android' },
    token,
  );
  await call('performPasswordRecovery', 'POST', 'recover-password/', { email: 'nobody@example.com' });
  await call(
    'performUpdatePassword',
    'PUT',
    'password-detail/',
    { current_password: DEMO.password, new_password_1: 'a much longer secret', new_password_2: 'a much longer secret' },
    token,
  );
  await call('performSignup', 'POST', 'account/signup/', {
    first_name: 'New',
    last_name: 'Person',
    email: 'new.person@example.com',
    country_code: 'CA',
    password: 'a much longer secret',
  });
  await call('performFacebookLoginAuth', 'POST', 'token-auth-by-fb-id/', {
    facebook_id: '1',
    facebook_email: 'a@b.c',
    first_name: 'A',
    last_name: 'B',
  });

  // Failures, as the app reads them.
  await call('missing field', 'POST', 'token-auth/', { username: DEMO.email });
  await call('empty body', 'POST', 'account/signup/');
  await call('nested field', 'POST', 'quizzes/submit/', { quiz_submissions: [{ quiz_id: 'x' }] }, token);
  await call('wrong type in the query', 'GET', 'employee-team/search?input=a&input=b', undefined, token);
  await call('bad path id', 'GET', 'quiz-result/01/', undefined, token);
  await call('bad path id', 'DELETE', 'employee-team/abc/', {}, token);
  await call('bad id after a valid one', 'PUT', 'company/0/service-category/', { service_category: '' }, token);
  await call('no session', 'GET', 'user-data/');
  await call(
    'wrong password',
    'PUT',
    'password-detail/',
    { current_password: 'wrong', new_password_1: 'x', new_password_2: 'x' },
    token,
  );
  // Last: it ends the walk's session.
  await call('performLogout', 'POST', 'logout/', {}, token);
  return out;
}
