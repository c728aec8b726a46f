export { Engine, type EngineOptions, type EngineState, type EngineListener } from './engine';
export { programRunner, type RunProgram } from './runProgram';
