// Signing in and out, the user behind a token, and the public server info a client reads
// before it signs in.
import { readAuth } from '../auth.ts';
import type { Catalogue, UserRecord } from '../catalogue.ts';
import { empty, json, processingError, validationProblem, type Reply } from '../reply.ts';
import { jsonBody, pathOf, type Exchange, type Route, type RouteContext } from '../router.ts';

/**
 * Builds the sign-in, server info, current user and sign-out routes. The first two are anonymous,
 * as a client has no token yet when it calls them; for the others the router has already found a
 * live session and its user.
 */
export function sessionRoutes({ catalogue, sessions, legacy, url }: RouteContext): Route[] {
  // The checks run from form to content: an unreadable body gives 415 or 400, wrongly typed fields
  // 400, missing client details 400, a blank name 400, and last wrong credentials 401. The session
  // is opened after all of them, so a refused sign-in leaves none behind.
  const signIn = (x: Exchange): Reply => {
    // Just the named parts of the authentication data are used here, not its token; they tell
    // which client and device is signing in.
    const { parts } = readAuth(x.req.headers, x.query, legacy);
    const field = jsonBody(x);
    // jsonBody gives either a field reader or a finished refusal, and being a function is what
    // tells them apart.
    if (typeof field !== 'function') return field;
    const userName = field('Username');
    const password = field('Pw');
    // Absent and null pass this check and are dealt with below; a value of another type does not,
    // so a Pw of 123 gives 400 rather than being compared as text.
    if (
      (userName !== undefined && userName !== null && typeof userName !== 'string') ||
      (password !== undefined && password !== null && typeof password !== 'string')
    ) {
      return validationProblem({ request: ['The JSON value could not be converted.'] });
    }
    const identity = {
      client: parts?.get('Client') ?? '',
      deviceName: parts?.get('Device') ?? '',
      deviceId: parts?.get('DeviceId') ?? '',
      version: parts?.get('Version') ?? '',
    };
    // All four details are required. When the request carries no parts at all, each falls back to
    // an empty string and ends here too.
    if (Object.values(identity).some((v) => v === '')) return processingError(400);
    if (typeof userName !== 'string' || userName.trim() === '') return processingError(400);
    // Names match ignoring case but are not trimmed: the blank check above trims for its own test,
    // so a stored name sent with a space in front finds no user and gets 401.
    const user = catalogue.users.find((u) => u.name.toLowerCase() === userName.toLowerCase());
    // A missing or null password counts as an empty one, so a user stored with an empty password
    // can sign in without sending Pw. An unknown name and a wrong password get the same answer.
    if (!user || user.password !== (password ?? '')) return processingError(401);
    const session = sessions.open({ userId: user.id, ...identity });
    // Taken once, so the user's dates and the session's last activity in one answer agree.
    const now = new Date().toISOString();
    return json({
      User: userJson(catalogue, user, now),
      SessionInfo: {
        PlayState: {
          CanSeek: false,
          IsPaused: false,
          IsMuted: false,
          RepeatMode: 'RepeatNone',
          PlaybackOrder: 'Default',
        },
        AdditionalUsers: [],
        Capabilities: {
          PlayableMediaTypes: [],
          SupportedCommands: [],
          SupportsMediaControl: false,
          SupportsPersistentIdentifier: true,
        },
        RemoteEndPoint: x.req.socket.remoteAddress ?? '127.0.0.1',
        PlayableMediaTypes: [],
        Id: session.sessionId,
        UserId: user.id,
        UserName: user.name,
        Client: session.client,
        LastActivityDate: now,
        LastPlaybackCheckIn: '0001-01-01T00:00:00.0000000Z',
        DeviceName: session.deviceName,
        DeviceId: session.deviceId,
        ApplicationVersion: session.version,
        IsActive: true,
        SupportsMediaControl: false,
        SupportsRemoteControl: false,
        NowPlayingQueue: [],
        HasCustomDeviceName: false,
        ServerId: catalogue.serverId,
        SupportedCommands: [],
      },
      AccessToken: session.token,
      ServerId: catalogue.serverId,
    });
  };

  return [
    {
      methods: ['POST'],
      paths: [pathOf('/Users/AuthenticateByName')],
      anonymous: true,
      handle: signIn,
    },
    {
      methods: ['GET'],
      paths: [pathOf('/System/Info/Public')],
      anonymous: true,
      // url() is called for each request, not when the routes are built, so the answer carries the
      // address as it is at that moment.
      handle: () =>
        json({
          LocalAddress: url(),
          ServerName: catalogue.serverName,
          Version: legacy ? '10.10.7' : '12.0.0',
          ProductName: 'Jellyfin Server',
          OperatingSystem: '',
          Id: catalogue.serverId,
          StartupWizardCompleted: true,
        }),
    },
    {
      methods: ['GET'],
      paths: [pathOf('/Users/Me')],
      // The assertion holds because this route is not anonymous: the router answers 401 unless
      // both session and user were found.
      handle: (x) => json(userJson(catalogue, x.user!, new Date().toISOString())),
    },
    {
      methods: ['POST'],
      paths: [pathOf('/Sessions/Logout')],
      handle: (x) => {
        // Revokes the token that this very request was let in with, so signing out needs no body
        // and touches no session the caller names.
        sessions.revoke(x.session!.token);
        return empty(204);
      },
    },
  ];
}

/**
 * Shared by sign-in and /Users/Me, so both describe a user alike. Name, id, password flags and
 * administrator flag come from the record; the rest of Configuration and Policy is fixed. The
 * password itself stays out, with just whether it is empty being told. No login date is read from
 * the record: both dates are the `now` passed in.
 */
function userJson(catalogue: Catalogue, user: UserRecord, now: string): Record<string, unknown> {
  return {
    Name: user.name,
    ServerId: catalogue.serverId,
    Id: user.id,
    HasPassword: user.password !== '',
    HasConfiguredPassword: user.password !== '',
    HasConfiguredEasyPassword: false,
    EnableAutoLogin: false,
    LastLoginDate: now,
    LastActivityDate: now,
    Configuration: {
      AudioLanguagePreference: '',
      PlayDefaultAudioTrack: true,
      SubtitleLanguagePreference: '',
      DisplayMissingEpisodes: false,
      GroupedFolders: [],
      SubtitleMode: 'Default',
      DisplayCollectionsView: false,
      EnableLocalPassword: false,
      OrderedViews: [],
      LatestItemsExcludes: [],
      MyMediaExcludes: [],
      HidePlayedInLatest: true,
      RememberAudioSelections: true,
      RememberSubtitleSelections: true,
      EnableNextEpisodeAutoPlay: true,
    },
    Policy: {
      IsAdministrator: user.isAdmin ?? false,
      IsHidden: true,
      IsDisabled: false,
      BlockedTags: [],
      AllowedTags: [],
      EnableUserPreferenceAccess: true,
      AccessSchedules: [],
      BlockUnratedItems: [],
      EnableRemoteControlOfOtherUsers: false,
      EnableSharedDeviceControl: true,
      EnableRemoteAccess: true,
      EnableLiveTvManagement: false,
      EnableLiveTvAccess: true,
      EnableMediaPlayback: true,
      EnableAudioPlaybackTranscoding: true,
      EnableVideoPlaybackTranscoding: true,
      EnablePlaybackRemuxing: true,
      EnableContentDeletion: false,
      EnableContentDownloading: true,
      EnableAllDevices: true,
      EnableAllChannels: true,
      EnableAllFolders: true,
      InvalidLoginAttemptCount: 0,
      LoginAttemptsBeforeLockout: -1,
      MaxActiveSessions: 0,
      EnablePublicSharing: true,
      RemoteClientBitrateLimit: 0,
      AuthenticationProviderId:
        'Jellyfin.Server.Implementations.Users.DefaultAuthenticationProvider',
      PasswordResetProviderId: 'Jellyfin.Server.Implementations.Users.DefaultPasswordResetProvider',
      SyncPlayAccess: 'CreateAndJoinGroups',
    },
  };
}
