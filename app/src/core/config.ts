/**
 * App configuration and the environment table. The environment name is fixed when the app is
 * built (VITE_ENV_VERSION); it selects the server the app talks to.
 */

export type EnvName = 'develop' | 'development' | 'trial' | 'prod' | 'release'

export interface EnvEntry {
  host: string
  baseUrl?: string
}

export interface HostSettings {
  dev?: string
  trial?: string
  prod?: string
}

// read one by one: the build replaces each `import.meta.env.X` with its value
const env: Record<string, string | undefined> = {
  VITE_ENV_VERSION: import.meta.env.VITE_ENV_VERSION,
  VITE_DEV_HOST: import.meta.env.VITE_DEV_HOST,
  VITE_TRIAL_HOST: import.meta.env.VITE_TRIAL_HOST,
  VITE_PROD_HOST: import.meta.env.VITE_PROD_HOST,
}

/**
 * The environment table. Development and production default to "/api" on the origin the H5 app
 * is served from; the trial entry's base URL is worked out once from its host.
 */
export function createEnvTable(hosts: HostSettings = {}): Record<EnvName, EnvEntry> {
  const dev: EnvEntry = { host: hosts.dev ?? '', baseUrl: (hosts.dev ?? '') + '/api' }
  const trialHost = hosts.trial ?? ''
  const trial: EnvEntry = { host: trialHost, baseUrl: trialHost + '/api' }
  const prod: EnvEntry = { host: hosts.prod ?? '', baseUrl: (hosts.prod ?? '') + '/api' }
  return { develop: dev, development: dev, trial, prod, release: prod }
}

export interface AppConfig {
  app: {
    name: string
    desc: string
    pages: { home: string; login: string }
    envVersion: string
    wx: { mini: { appid: string }; mp: { appid: string; debug: boolean }; app: { appid: string } }
    channel: { mini: number; mp: number; h5: number }
  }
  host: string
  baseUrl?: string
  test: { mock: boolean; token: string; eps: boolean }
  ignore: { token: string[] }
}

/** Builds the configuration for one environment name; unknown names leave the addresses relative. */
export function createConfig(envVersion: string, hosts: HostSettings = {}): AppConfig {
  const cfg: AppConfig = {
    app: {
      name: 'Varneo',
      desc: '电子合同、电子发票、电子押金、电子收据、电子记账一体化解决方案',
      pages: { home: '/pages/index/index', login: '/pages/login/login' },
      envVersion,
      wx: { mini: { appid: '' }, mp: { appid: '', debug: false }, app: { appid: '' } },
      channel: { mini: 1, mp: 2, h5: 6 },
    },
    host: '',
    baseUrl: undefined,
    test: { mock: false, token: '', eps: true },
    ignore: { token: [''] },
  }
  const table = createEnvTable(hosts) as Record<string, EnvEntry>
  // only the table's own rows count: a name such as "constructor" matches no environment
  const entry = Object.prototype.hasOwnProperty.call(table, envVersion) ? table[envVersion] : undefined
  if (entry) {
    cfg.host = entry.host
    cfg.baseUrl = entry.baseUrl
  }
  return cfg
}

export const envVersion: string = env.VITE_ENV_VERSION || 'develop'

export const config: AppConfig = createConfig(envVersion, {
  dev: env.VITE_DEV_HOST || '',
  trial: env.VITE_TRIAL_HOST || '',
  prod: env.VITE_PROD_HOST || '',
})

export default config
