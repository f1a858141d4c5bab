package app.tavrinvpn.tile;

/** A session ready for the tile to start: the profile's name and its complete engine configuration. */
public final class TileSession {
    public final String remark;
    public final String config;

    TileSession(String remark, String config) {
        this.remark = remark;
        this.config = config;
    }
}
