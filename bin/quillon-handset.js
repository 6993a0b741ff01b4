#!/usr/bin/env node
// Runs the TypeScript entry through tsx so the package needs no separate build step.
import { register } from 'tsx/esm/api';

register();
await import('../src/main.ts');
