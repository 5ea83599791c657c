/** Who sees the voice broadcast switch: whoever hears the broadcast. */
export { hearsBroadcast as showsVoiceSwitch } from '../../utils/broadcastRight'
