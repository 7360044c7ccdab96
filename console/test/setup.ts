import { configure } from '@testing-library/react';

// The first drawing of react-admin's screens takes a while in jsdom, seconds on a busy machine.
configure({ asyncUtilTimeout: 15000 });
