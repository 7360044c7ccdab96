import { configure } from '@testing-library/react';

// The first drawing of react-admin's screens takes a while in jsdom.
configure({ asyncUtilTimeout: 8000 });
