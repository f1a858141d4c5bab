package app.tavrinvpn.vpn;

import app.tavrinvpn.bridge.Reply;

/** A start handed from the engine channel to the VPN service, answered once the engine took it. */
final class StartRequest {
    final String remark;
    final String config;
    final String disconnectLabel;
    final Reply reply;

    StartRequest(String remark, String config, String disconnectLabel, Reply reply) {
        this.remark = remark;
        this.config = config;
        this.disconnectLabel = disconnectLabel;
        this.reply = reply;
    }
}
