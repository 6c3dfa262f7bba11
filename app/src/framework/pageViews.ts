// Every page's code, by view file: a chunk of its own, so the first paint does not wait for the
// table of all pages' files (see pages.ts).
import type { Component } from 'vue'

export const views = import.meta.glob<{ default: Component }>('../pages/**/*.vue')
