// The one dispatch of a call from the app to a host's answers: every host answers the same
// methods of the four channels, each in its own way (the web host with browser features, the
// test host from what a test set), and a call no answer is for is answered with null.
import { Channels, type ChannelValue } from '../platform/channel.ts';

type Answer = ChannelValue | Promise<ChannelValue>;

/** What a host answers, channel by channel. */
export interface HostAnswers {
  /** Any method of "meditation/personal". */
  personal(method: string, args: ChannelValue): Answer;
  /** Any method of "meditation/media". */
  media(method: string, args: ChannelValue): Answer;
  /** "version" of "meditation/app". */
  version(): Answer;
  /** "storage" of "meditation/app". */
  storage(): Answer;
  /** "saveFile" of "meditation/app": offers a file to the listener. */
  saveFile(args: ChannelValue): Answer;
  /** "launchUrls" of "meditation/app": the addresses that open the app on given sessions. */
  launchUrls(args: ChannelValue): Answer;
  /** "persist" of "meditation/app": asks that the app's storage be kept; whether it is. */
  persist(): Answer;
  /** "persisted" of "meditation/app": whether the app's storage is kept. */
  persisted(): Answer;
  /** "select" of "sedrin/import". */
  pickPackage(): Answer;
  /** "selectAudio" of "sedrin/import". */
  pickAudio(): Answer;
  /** "selectBackup" of "sedrin/import": the picked file as a Blob and its name, not read. */
  pickBackup(): Answer;
}

export function answerCall(answers: HostAnswers, channel: string, method: string, args: ChannelValue): Answer {
  switch (channel) {
    case Channels.personal:
      return answers.personal(method, args);
    case Channels.media:
      return answers.media(method, args);
    case Channels.app:
      if (method === 'version') return answers.version();
      if (method === 'storage') return answers.storage();
      if (method === 'saveFile') return answers.saveFile(args);
      if (method === 'launchUrls') return answers.launchUrls(args);
      if (method === 'persist') return answers.persist();
      if (method === 'persisted') return answers.persisted();
      return null;
    case Channels.import:
      if (method === 'select') return answers.pickPackage();
      if (method === 'selectAudio') return answers.pickAudio();
      if (method === 'selectBackup') return answers.pickBackup();
      return null;
    default:
      return null;
  }
}
