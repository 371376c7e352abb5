/**
 * The layers, as import rules. Each rule names what may not import what; `npm run lint` fails on any of them.
 * Phone client: wire/ (the shapes both sides speak) ← app/platform/ (the device, windows, widgets) ← app/core/
 * (requests, lists, navigation, login) ← app/shell/ and app/screens/ ← app/pages.ts and app/main.ts (the wiring).
 * Service: wire/ ← service/domain/ (the rules) ← service/api/ and service/http/ (requests) ← service/app.ts.
 */
module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      comment: 'An import circle makes load order matter and layers meaningless.',
      severity: 'error',
      from: {},
      to: { circular: true },
    },
    {
      name: 'wire-imports-nothing-of-ours',
      comment: 'wire/ holds the shapes the phone and the service share; it stands on nothing else of ours.',
      severity: 'error',
      from: { path: '^wire/' },
      to: { path: '^(app|service|console|e2e|bench|scripts)/' },
    },
    {
      name: 'platform-imports-nothing-above-it',
      comment: 'app/platform/ is the lowest layer of the client: what it needs from above is handed to it at start.',
      severity: 'error',
      from: { path: '^app/platform/' },
      to: { path: '^app/(core|shell|screens|pages\\.ts|main\\.ts)' },
    },
    {
      name: 'core-imports-only-platform-and-wire',
      comment: 'app/core/ is the client’s rules; it knows the platform and the wire shapes, not the screens.',
      severity: 'error',
      from: { path: '^app/core/' },
      to: { path: '^app/(shell|screens|pages\\.ts|main\\.ts)' },
    },
    {
      name: 'shell-knows-no-screen',
      comment: 'The shell opens screens through the page registry only.',
      severity: 'error',
      from: { path: '^app/shell/' },
      to: { path: '^app/screens/' },
    },
    {
      name: 'screens-keep-to-their-subsystem',
      comment:
        'A screen imports its own subsystem’s files and screens/shared/; another subsystem’s screen opens through the page registry.',
      severity: 'error',
      from: { path: '^app/screens/([^/]+)/' },
      to: { path: '^app/screens/', pathNot: ['^app/screens/$1/', '^app/screens/shared/'] },
    },
    {
      name: 'shared-screens-know-no-subsystem',
      comment: 'screens/shared/ serves every subsystem, so it imports none of them.',
      severity: 'error',
      from: { path: '^app/screens/shared/' },
      to: { path: '^app/screens/', pathNot: '^app/screens/shared/' },
    },
    {
      name: 'client-never-imports-the-service',
      severity: 'error',
      from: { path: '^(app|console)/' },
      to: { path: '^service/' },
    },
    {
      name: 'domain-knows-no-requests',
      comment:
        'service/domain/ holds the rules; requests (api/ and http/) sit above it. Its tests and test helpers may drive the server.',
      severity: 'error',
      from: { path: '^service/domain/', pathNot: '(\\.test|/testing)\\.ts$' },
      to: { path: '^service/(api|http)/' },
    },
    {
      name: 'domain-in-subsystem-folders',
      comment: 'Every rule lives in the folder of its subsystem; what all of them use is in service/domain/shared/.',
      severity: 'error',
      from: { path: '^service/domain/[^/]+\\.ts$' },
      to: {},
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '(^|/)(node_modules|dist|data)/' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: { exportsFields: ['exports'], conditionNames: ['import', 'require', 'node', 'default'] },
    reporterOptions: { text: { highlightFocused: true } },
  },
};
