export { RdpParam, encodeChannelValue, decodeChannelValue, rdpChannelName, ChannelCodecError, type ChannelValue } from "../../platform";
export { MethodApi, MethodChannelError, CHANNEL_ERROR, NULL_ERROR, BAD_REPLY, type MessageChannel } from "./method-api";
export { rdpArgLine, rdpSizeOption, devicePixels, RdpArgumentError, RDP_SMALL_SIDE, RDP_LARGE_SIDE, type RdpTarget, type RdpViewSize } from "./rdp-args";
export { MethodCallHelper, installRdpBridge } from "./method-call-helper";
