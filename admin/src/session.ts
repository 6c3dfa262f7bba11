// The signed-in operator, read from the server at start and kept for the whole visit.
import { computed, reactive, readonly } from 'vue'
import type { ConsoleSection, ConsoleSession, SignInBody } from '../../protocol/console'
import { canOpen } from './access'
import { api, ConsoleApiError, setCsrfToken, whenSignedOut } from './api'

const state = reactive<{ session: ConsoleSession | null; loaded: boolean }>({ session: null, loaded: false })

function keep(session: ConsoleSession | null): void {
  state.session = session
  setCsrfToken(session?.csrf)
}

let loading: Promise<void> | undefined

/**
 * Reads the session once. A signed-out visitor (401) is no failure; when the server cannot be
 * reached the visitor counts as signed out and the next navigation asks again.
 */
export function loadSession(): Promise<void> {
  loading ??= api
    .get<ConsoleSession>('/session')
    .then(keep, (error: unknown) => {
      if (!(error instanceof ConsoleApiError)) throw error
      if (error.status !== 401) loading = undefined
      keep(null)
    })
    .finally(() => {
      state.loaded = true
    })
  return loading
}

export async function signIn(body: SignInBody): Promise<void> {
  keep(await api.post<ConsoleSession>('/session', body))
}

/** Ends the session on the server; the console forgets it even when the server is unreachable. */
export async function signOut(): Promise<void> {
  try {
    await api.del<null>('/session')
  } finally {
    keep(null)
  }
}

/** The server ended the session (it expired, or the operator was removed). */
export function forgetSession(): void {
  keep(null)
}

export function useSession() {
  return {
    state: readonly(state),
    operator: computed(() => state.session?.operator ?? null),
    can: (section: ConsoleSection) => canOpen(state.session, section),
  }
}

export function currentSession(): ConsoleSession | null {
  return state.session
}

whenSignedOut(forgetSession)
