/*
 * Builds the console's frame: react-admin's layout with a bar holding the page title, the language
 * menu and the company shown. The session is passed in by closure, and the switcher subscribes to
 * it, so a change of company redraws the bar.
 */
import { MenuItem, Select, Typography } from '@mui/material';
import { useSyncExternalStore, type ReactNode } from 'react';
import { AppBar, Layout, LocalesMenuButton, TitlePortal, useRefresh, useTranslate } from 'react-admin';
import type { ConsoleSession } from '../api/session';

/** The company shown, and a choice among them for a manager of several. */
function CompanySwitcher({ session }: { session: ConsoleSession }) {
  // The getter returns an object already held in me.companies, so the snapshot keeps its identity
  // between changes. A fresh copy on each read would make React render without end.
  const company = useSyncExternalStore(
    (listener) => session.subscribe(listener),
    () => session.company,
  );
  const companies = session.me?.companies ?? [];
  const refresh = useRefresh();
  const translate = useTranslate();
  if (!company) return null;
  if (companies.length < 2) {
    return (
      <Typography variant="subtitle1" sx={{ mx: 2 }} data-testid="company-name">
        {company.name}
      </Typography>
    );
  }
  return (
    <Select
      size="small"
      value={company.id}
      onChange={(e) => {
        // The choice must be stored before the refresh, since requests take the company id from
        // the session when they are made.
        session.chooseCompany(Number(e.target.value));
        refresh();
      }}
      inputProps={{ 'aria-label': translate('console.company') }}
      sx={{ mx: 2, color: 'inherit', '.MuiSelect-icon': { color: 'inherit' } }}
    >
      {companies.map((c) => (
        <MenuItem key={c.id} value={c.id}>
          {c.name}
        </MenuItem>
      ))}
    </Select>
  );
}

export function consoleLayout(session: ConsoleSession) {
  // Created once per consoleLayout call; inside ConsoleLayout it would be a new component type on
  // each render and the bar would remount.
  const Bar = () => (
    <AppBar toolbar={<LocalesMenuButton />}>
      <TitlePortal />
      <CompanySwitcher session={session} />
    </AppBar>
  );
  return function ConsoleLayout({ children }: { children: ReactNode }) {
    return <Layout appBar={Bar}>{children}</Layout>;
  };
}
