export { DemoCard, demoDestination, demoProgressText, demoProgressShare } from './demo-card';
export type { DemoStage } from './demo-card';
