// Browsers already parse addresses to the WHATWG URL Standard.
export {};
