import { NodeXhr } from './nodeXhr';

// Node has no XMLHttpRequest, through which the web HTTP adapter uploads: the tests' stand-in takes its place.
globalThis.XMLHttpRequest ??= NodeXhr as unknown as typeof XMLHttpRequest;
