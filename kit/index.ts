// The public surface of the kit `@orvo/drilk`: pages import only from here.

export { DrilkProvider as ConfigProvider } from './provider/drilk-provider';
export { Button } from './widgets/button';
export { Empty } from './widgets/empty';
