import { configure } from '@testing-library/react-native';

// A full run keeps every core busy (the phone-bundle exports among the tests): a screen may take
// seconds to appear there. Tests wait for what they expect, never for a figure.
configure({ asyncUtilTimeout: 10000 });
