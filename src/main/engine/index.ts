export { Engine, type EngineOptions, type EngineListener } from './engine';
export { programRunner, type RunProgram } from './runProgram';
