// Injected by the bundler's `define`: the version the build was cut as.
declare const __APP_VERSION__: string
declare const __APP_VERSION_CODE__: number
