import type { ActionContext, Module } from 'vuex'
import type { ApiResult, RequestData } from '@/lib/core/ajax'
import type { GatewayResult } from '@/lib/core/gateway'

export interface RootState {
  /** Everything lives in the modules; the sign-in's permissions belong to the session. */
}

type RequestFn = (data: RequestData) => Promise<ApiResult>

export type Ctx<S> = ActionContext<S, RootState>

/** The actions `requestActions` makes of a catalogue, each typed as its request function. */
export type RequestActions<S, C extends Record<string, RequestFn>> = {
  [K in keyof C]: (ctx: Ctx<S>, payload: Parameters<C[K]>[0]) => ReturnType<C[K]>
}

/** One store action per request function: payload in, the function's result out, unchanged. */
export function requestActions<S, C extends Record<string, RequestFn> = Record<string, RequestFn>>(catalogue: C): RequestActions<S, C> {
  const actions: Record<string, (ctx: Ctx<S>, payload: RequestData) => Promise<ApiResult>> = {}
  for (const [name, fn] of Object.entries(catalogue))
    actions[name] = (_ctx, payload) => fn(payload)
  return actions as RequestActions<S, C>
}

type GatewayFn = (input?: never) => Promise<GatewayResult>

/** The actions `gatewayActions` makes of a gateway catalogue, each typed as its request function. */
export type GatewayActions<S, C extends Record<string, GatewayFn>> = {
  [K in keyof C]: (ctx: Ctx<S>, payload?: Parameters<C[K]>[0]) => ReturnType<C[K]>
}

/** One store action per gateway request function: the payload is its input; every result passes through. */
export function gatewayActions<S, C extends Record<string, GatewayFn>>(catalogue: C): GatewayActions<S, C> {
  const actions: Record<string, (ctx: Ctx<S>, payload?: unknown) => Promise<GatewayResult>> = {}
  for (const [name, fn] of Object.entries(catalogue))
    actions[name] = (_ctx, payload) => (fn as (input?: unknown) => Promise<GatewayResult>)(payload ?? undefined)
  return actions as GatewayActions<S, C>
}

/** Mutations that each replace one state field, named set + Field. */
export function setters<S extends object>(fields: (keyof S & string)[]) {
  const out: Record<string, (state: S, value: unknown) => void> = {}
  for (const f of fields)
    out[`set${f[0].toUpperCase()}${f.slice(1)}`] = (state, value) => { (state as Record<string, unknown>)[f] = value }
  return out
}

/** Getters that each return one state field, typed as the field. */
export function fieldGetters<S extends object, K extends keyof S & string = keyof S & string>(fields: K[]): { [F in K]: (state: S) => S[F] } {
  const out: Partial<Record<K, (state: S) => unknown>> = {}
  for (const f of fields)
    out[f] = state => state[f]
  return out as { [F in K]: (state: S) => S[F] }
}

export type StoreModule<S> = Module<S, RootState>
