#!/usr/bin/env node
// Entry point of the `velmora` command: runs the TypeScript command line through tsx.
import { register } from 'tsx/esm/api';

register();
await import('./velmora.ts');
