/*
 * Puts the console together: one session is shared by the sign-in provider, the data provider, the
 * layout and, through a context, the pages. Pages ask react-admin for data, which calls the data
 * provider, which sends the request through the session. The language comes from the i18n
 * provider, wrapped here so that a change is also remembered.
 */
import AssignmentIndIcon from '@mui/icons-material/AssignmentInd';
import BadgeIcon from '@mui/icons-material/Badge';
import HistoryIcon from '@mui/icons-material/History';
import HowToRegIcon from '@mui/icons-material/HowToReg';
import InsightsIcon from '@mui/icons-material/Insights';
import PaidIcon from '@mui/icons-material/Paid';
import QuizIcon from '@mui/icons-material/Quiz';
import SchoolIcon from '@mui/icons-material/School';
import ViewStreamIcon from '@mui/icons-material/ViewStream';
import PeopleIcon from '@mui/icons-material/People';
import StoreIcon from '@mui/icons-material/Store';
import { useMemo } from 'react';
import { Admin, Resource, type I18nProvider } from 'react-admin';
import { consoleAuthProvider } from './api/authProvider';
import { consoleDataProvider } from './api/dataProvider';
import { ConsoleSession } from './api/session';
import { SessionContext } from './api/sessionContext';
import { i18nProvider as defaultI18n, LOCALE_KEY } from './i18n';
import { consoleLayout } from './layout/Layout';
import { AuditList } from './people/Audit';
import { ManagerCreate, ManagerList } from './people/Managers';
import { MemberEdit, MemberList } from './people/Members';
import { RequestList } from './people/Requests';
import { RoleCreate, RoleEdit, RoleList } from './people/Roles';
import { QuizCreate, QuizEdit, QuizList } from './people/Quizzes';
import { StoreList } from './people/Stores';
import { MemberResultsList, MemberResultsShow } from './results/MemberResults';
import { QuizResultsList, QuizResultsShow } from './results/QuizResults';
import { RewardList } from './results/Rewards';
import { StreamCreate, StreamEdit, StreamList } from './people/Streams';

/**
 * Both are optional: without them App makes its own session and uses the console's default i18n
 * provider.
 */
export interface AppProps {
  session?: ConsoleSession;
  i18n?: I18nProvider;
}

/** The employer's console: react-admin over the server's console routes. */
export function App({ session: given, i18n = defaultI18n }: AppProps) {
  // The session must outlive a render. A new one each time would drop the loaded account and
  // rebuild every provider below, as they depend on it.
  const session = useMemo(() => given ?? new ConsoleSession(), [given]);
  // Kept between renders so that react-admin sees the same providers and layout. A layout
  // component created anew would make React mount the page again and lose its state.
  const providers = useMemo(() => {
    // A function rather than a value, so an error raised after a language change is worded in the
    // new language.
    const locale = () => i18n.getLocale();
    const translated: I18nProvider = {
      ...i18n,
      // Saves the choice and sets the page's `lang`, which screen readers go by, before the texts
      // themselves change.
      changeLocale: async (next, options) => {
        localStorage.setItem(LOCALE_KEY, next);
        document.documentElement.lang = next;
        await i18n.changeLocale(next, options);
      },
    };
    return {
      auth: consoleAuthProvider(session, locale),
      data: consoleDataProvider(session, locale),
      i18n: translated,
      layout: consoleLayout(session),
    };
  }, [session, i18n]);
  // The context sits outside Admin so that the layout and pages can reach it. Resource names must
  // match the cases in the data provider's `list`, which throws on an unknown one. With no
  // dashboard set, the first resource is the one opened after sign-in.
  return (
    <SessionContext.Provider value={session}>
      <Admin
        title="console.title"
        authProvider={providers.auth}
        dataProvider={providers.data}
        i18nProvider={providers.i18n}
        layout={providers.layout}
        requireAuth
        disableTelemetry
      >
        <Resource name="requests" list={RequestList} icon={HowToRegIcon} />
        <Resource name="members" list={MemberList} edit={MemberEdit} icon={PeopleIcon} />
        <Resource name="stores" list={StoreList} icon={StoreIcon} />
        <Resource name="roles" list={RoleList} create={RoleCreate} edit={RoleEdit} icon={BadgeIcon} />
        <Resource name="managers" list={ManagerList} create={ManagerCreate} icon={AssignmentIndIcon} />
        <Resource name="quizzes" list={QuizList} create={QuizCreate} edit={QuizEdit} icon={QuizIcon} />
        <Resource name="streams" list={StreamList} create={StreamCreate} edit={StreamEdit} icon={ViewStreamIcon} />
        <Resource name="quiz-results" list={QuizResultsList} show={QuizResultsShow} icon={InsightsIcon} />
        <Resource name="member-results" list={MemberResultsList} show={MemberResultsShow} icon={SchoolIcon} />
        <Resource name="results" list={RewardList} icon={PaidIcon} />
        <Resource name="audit" list={AuditList} icon={HistoryIcon} />
      </Admin>
    </SessionContext.Provider>
  );
}
