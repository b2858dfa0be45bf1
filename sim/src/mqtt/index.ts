export { startMosquitto, freePort, watchConnectedClients, MOSQUITTO_BIN, type MosquittoOptions, type RunningMosquitto } from './mosquitto';
export { startScriptedBroker, type ConnectAnswer, type ScriptedBroker, type ScriptedBrokerOptions, type ScriptedConnect, type SubscribeAnswer } from './scripted-broker';
