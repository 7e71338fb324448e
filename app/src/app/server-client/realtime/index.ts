export * from './socket-driver';
export * from './realtime-types';
export * from './realtime-connection';
export * from './realtime-event-channel';
export * from './realtime-model-ref';
export * from './realtime-ref-factory';
export * from './realtime.service';
