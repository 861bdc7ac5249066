/** A deployment: the settings fixed into a build of the application. */
export interface Deployment {
  /** Short name of the deployment, shown nowhere but in logs of tooling. */
  readonly name: 'local' | 'production';
  /** The page's build settings table (keys of the build settings). */
  readonly pageSettings: Readonly<Record<string, string>>;
  /** Base URL of the service API to which every request goes. */
  readonly apiEndpointV2: string;
  /** Settings only the host reads. */
  readonly host: HostDeploymentSettings;
  /** Endpoints that replace the AWS defaults; set only where the cloud is emulated. */
  readonly emulatedEndpoints: EmulatedEndpoints | null;
}

export interface HostDeploymentSettings {
  /** Origin of the web app whose sign-in page completes the hand-off. */
  readonly webAppOrigin: string;
  /** HKDF info label shared with the web app, 27 ASCII characters. */
  readonly webLinkHkdfInfo: string;
  /** Squirrel release feed, or null for builds that do not update themselves. */
  readonly releaseFeedUrl: string | null;
  /** The only origin the request relay may reach. */
  readonly serviceApiOrigin: string;
}

export interface EmulatedEndpoints {
  readonly cognitoUserPool: string;
  readonly cognitoIdentityPool: string;
  readonly s3: string;
}
