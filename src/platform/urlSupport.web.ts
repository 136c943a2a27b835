import type { Twin } from './twin';
// eslint-disable-next-line import/namespace -- the contract is that it exports nothing
import type * as thisModule from './urlSupport.web';
import type { UrlSupportModule } from './urlSupport.types';

// Browsers already parse addresses to the WHATWG URL Standard.

type _Twin = Twin<UrlSupportModule, typeof thisModule>;
