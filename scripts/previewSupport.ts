export { AppController } from "../src/app";
export { vpnStateText as vpnStateTextOf } from "../src/bridges";
