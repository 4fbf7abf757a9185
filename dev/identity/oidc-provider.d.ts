// The package ships no types; this covers only what the identity server uses.
declare module 'oidc-provider' {
  import type { IncomingMessage, ServerResponse } from 'node:http';

  export type AnyObject = Record<string, unknown>;

  // Storage for one kind of record; the configuration's adapter function is called with the
  // model's name and returns one of these. A find that resolves to undefined means there is no
  // such record.
  export interface Adapter {
    /**
     * Creates or replaces the record; expiresIn is in seconds.
     */
    upsert(id: string, payload: AnyObject, expiresIn?: number): Promise<void>;
    find(id: string): Promise<AnyObject | undefined>;
    findByUserCode(userCode: string): Promise<AnyObject | undefined>;
    findByUid(uid: string): Promise<AnyObject | undefined>;
    /**
     * Marks the record as used without removing it, so a second use of a one-time code can be
     * recognised.
     */
    consume(id: string): Promise<void>;
    destroy(id: string): Promise<void>;
    /**
     * Removes the records that belong to one grant, so that its tokens end together.
     */
    revokeByGrantId(grantId: string): Promise<void>;
  }

  export interface Client {
    clientId: string;
    grantTypeAllowed(type: string): boolean;
  }

  export interface Session {
    uid: string;
    accountId?: string;
    /**
     * Undefined until this session has a grant for the client; loadExistingGrant then creates a
     * new one.
     */
    grantIdFor(clientId: string): string | undefined;
  }

  export interface ResourceServer {
    identifier(): string;
    scopes: Set<string>;
  }

  // Scopes are passed as one space-separated string, such as "openid offline_access". Added scopes
  // only last once save has stored the grant; it resolves to the grant's id.
  export interface Grant {
    jti?: string;
    accountId?: string;
    clientId?: string;
    addOIDCScope(scope: string): void;
    addResourceScope(indicator: string, scope: string): void;
    save(): Promise<string>;
  }

  export interface Token {
    /**
     * Names the token's model, such as "AccessToken"; extraTokenClaims uses it to leave other
     * kinds without extra claims.
     */
    kind: string;
    jti?: string;
    accountId?: string;
    clientId?: string;
    grantId?: string;
  }

  // What the provider has learned about the current request. The optional fields depend on the
  // route and on how far the request got, so callbacks must check them before use.
  export interface OIDCContext {
    route: string;
    provider: Provider;
    client?: Client;
    session?: Session;
    params?: AnyObject;
    body?: AnyObject;
    /**
     * The outcome of the last interaction; a grant id in it takes precedence over the session's in
     * loadExistingGrant.
     */
    result?: { consent?: { grantId?: string } };
    entities: { IdTokenHint?: { payload: AnyObject } };
    requestParamOIDCScopes: Set<string>;
    requestParamScopes: Set<string>;
    /**
     * Keyed by resource indicator, the same string that addResourceScope takes.
     */
    resourceServers: Record<string, ResourceServer>;
  }

  export interface KoaContextWithOIDC {
    oidc: OIDCContext;
    method: string;
    path: string;
    host: string;
    type: string;
    status: number;
    body: unknown;
    get(header: string): string;
    set(header: string, value: string): void;
    remove(header: string): void;
    response: { get(header: string): string; headers: Record<string, unknown> };
  }

  // What findAccount answers. The claims must include sub; the provider filters the rest by scope
  // and requested claims.
  export interface Account {
    accountId: string;
    claims(use: string, scope: string): AnyObject | Promise<AnyObject>;
  }

  // Describes the access tokens of one resource: scope is the space-separated list it accepts,
  // audience becomes the token's aud, and accessTokenTTL is in seconds.
  export interface ResourceServerInfo {
    scope: string;
    audience?: string;
    accessTokenTTL?: number;
    accessTokenFormat?: 'opaque' | 'jwt';
    jwt?: { sign?: { alg?: string } };
  }

  export interface ClientMetadata {
    client_id: string;
    client_name?: string;
    application_type?: 'web' | 'native';
    token_endpoint_auth_method?: string;
    grant_types?: string[];
    response_types?: string[];
    redirect_uris?: string[];
    post_logout_redirect_uris?: string[];
  }

  export interface Prompt {
    name: string;
    /**
     * Checks decide whether a prompt is needed, and one is removed by its reason, such as
     * "native_client_prompt".
     */
    checks: { remove(reason: string): void };
  }

  // An array of prompts with a lookup by name; get may find nothing, hence the optional chaining
  // where the consent prompt is changed.
  export type Policy = Prompt[] & { get(name: string): Prompt | undefined };

  type Ctx = KoaContextWithOIDC;

  export interface Configuration {
    rotateRefreshToken?: boolean | ((ctx: unknown) => boolean | Promise<boolean>);
    adapter?: (name: string) => Adapter;
    clients?: ClientMetadata[];
    jwks?: { keys: AnyObject[] };
    cookies?: { keys?: string[] };
    /**
     * A scope maps to the claims it releases, while null declares a single claim that no scope
     * brings in.
     */
    claims?: Record<string, string[] | null>;
    scopes?: string[];
    discovery?: AnyObject;
    routes?: Record<string, string>;
    pkce?: { required?: (ctx: Ctx, client: Client) => boolean };
    /**
     * Lifetimes in seconds by model name, either fixed or worked out per token.
     */
    ttl?: Record<string, number | ((ctx: Ctx, token: unknown, client: Client) => number)>;
    /**
     * Undefined means that the subject has no account.
     */
    findAccount?: (ctx: Ctx, sub: string, token?: unknown) => Promise<Account | undefined>;
    extraTokenClaims?: (ctx: Ctx, token: Token) => Promise<AnyObject | undefined>;
    issueRefreshToken?: (ctx: Ctx, client: Client, code: unknown) => Promise<boolean>;
    loadExistingGrant?: (ctx: Ctx) => Promise<Grant | undefined>;
    clientBasedCORS?: (ctx: Ctx, origin: string, client: Client) => boolean;
    renderError?: (ctx: Ctx, out: Record<string, string>, error: Error) => Promise<void>;
    interactions?: { policy?: Policy; url?: (ctx: Ctx, interaction: { uid: string }) => Promise<string> };
    features?: {
      devInteractions?: { enabled: boolean };
      userinfo?: { enabled: boolean };
      revocation?: { enabled: boolean; allowedPolicy?: (ctx: Ctx, client: Client, token: Token) => Promise<boolean> };
      rpInitiatedLogout?: {
        enabled: boolean;
        logoutSource?: (ctx: Ctx, form: string) => Promise<void>;
        postLogoutSuccessSource?: (ctx: Ctx) => Promise<void>;
      };
      resourceIndicators?: {
        enabled: boolean;
        /**
         * Used when a request names no resource, which lets the client leave the parameter out.
         */
        defaultResource?: (ctx: Ctx, client: Client, oneOf?: string[]) => Promise<string | string[] | undefined>;
        useGrantedResource?: (ctx: Ctx, model: unknown) => Promise<boolean>;
        /**
         * Throwing InvalidTarget refuses the indicator.
         */
        getResourceServerInfo?: (ctx: Ctx, resourceIndicator: string, client: Client) => Promise<ResourceServerInfo>;
      };
    };
  }

  export interface Interaction {
    uid: string;
    prompt: { name: string; details: AnyObject };
    params: AnyObject;
  }

  export interface InteractionResult {
    login?: { accountId: string };
  }

  export class Provider {
    constructor(issuer: string, configuration?: Configuration);
    readonly issuer: string;
    callback(): (req: IncomingMessage, res: ServerResponse) => Promise<void>;
    // Runs around every request, also those that match no route (then without `oidc`).
    use(middleware: (ctx: Omit<KoaContextWithOIDC, 'oidc'> & { oidc?: OIDCContext }, next: () => Promise<void>) => Promise<void>): this;
    on(event: string, listener: (...args: unknown[]) => void): this;
    interactionDetails(req: IncomingMessage, res: ServerResponse): Promise<Interaction>;
    /**
     * Stores the result and resolves to the address to send the browser to; the caller writes the
     * redirect itself.
     */
    interactionResult(
      req: IncomingMessage,
      res: ServerResponse,
      result: InteractionResult,
      options?: { mergeWithLastSubmission?: boolean },
    ): Promise<string>;
    Client: { find(id: string): Promise<Client | undefined> };
    /**
     * The model class as a property of the provider instance, reached in callbacks through
     * ctx.oidc.provider; its instances have the Grant interface above.
     */
    Grant: {
      new (properties: { accountId: string; clientId: string }): Grant;
      find(id: string): Promise<Grant | undefined>;
    };
  }

  // base() builds the default policy, which can be changed before it goes into the configuration.
  export const interactionPolicy: { base(): Policy };
  export const errors: { InvalidTarget: new (description?: string) => Error };

  export default Provider;
}
