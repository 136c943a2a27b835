// React Native's own URL is regex-based and accepts what the WHATWG standard rejects.
import 'react-native-url-polyfill/auto';

import type { Twin } from './twin';
// eslint-disable-next-line import/namespace -- the contract is that it exports nothing
import type * as thisModule from './urlSupport';
import type { UrlSupportModule } from './urlSupport.types';

type _Twin = Twin<UrlSupportModule, typeof thisModule>;
