// @ts-check
const eslint = require('@eslint/js');
const tseslint = require('typescript-eslint');
const angular = require('angular-eslint');

/** Imports that would put code into the start-up bundle or the first screen's chunk needlessly. */
const SPLIT_BREAKING_IMPORTS = [
  {
    name: '@ionic/angular',
    message:
      "Import from the per-item entry point instead (e.g. '@ionic/angular/ion-button', '@ionic/angular/toast-controller').",
  },
  {
    name: 'socket.io-client',
    message:
      "Load it with import('socket.io-client') when the connection opens (see loadSocketIo in server-client/realtime).",
  },
];

module.exports = tseslint.config(
  {
    files: ['**/*.ts'],
    extends: [
      eslint.configs.recommended,
      ...tseslint.configs.recommended,
      ...angular.configs.tsRecommended,
    ],
    processor: angular.processInlineTemplates,
    rules: {
      '@angular-eslint/component-class-suffix': [
        'error',
        { suffixes: ['Page', 'Component', 'Root', 'Template'] },
      ],
      '@angular-eslint/prefer-standalone': 'off',
      '@angular-eslint/prefer-inject': 'off',
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
    },
  },
  {
    // Each screen is a chunk of its own. Importing the '@ionic/angular' barrel anywhere puts every
    // Ionic component that any screen uses into one chunk that the first screen (and, from the
    // start-up files, the start-up bundle) must load; a static import of the socket client pulls it
    // in although the app opens no socket until asked. (A dynamic `import()` is not an import
    // declaration, so this rule lets it through.)
    files: ['src/**/*.ts'],
    ignores: ['**/*.test.ts', 'src/app/**/testing/**'],
    rules: {
      'no-restricted-imports': ['error', { paths: SPLIT_BREAKING_IMPORTS }],
    },
  },
  {
    // The shell itself also stays off the server-client barrel, which brings every model service and
    // the live-model classes along; it imports the few files it uses.
    files: ['src/main.ts', 'src/app/app-shell/**/*.ts', 'src/app/device/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: SPLIT_BREAKING_IMPORTS,
          patterns: [
            {
              regex: '^(\\.\\.?/)+server-client(/index)?$',
              message:
                "Import the file itself (e.g. '../server-client/auth-store'): the barrel pulls every model service into the start-up bundle.",
            },
          ],
        },
      ],
    },
  },
  {
    files: ['**/*.html'],
    extends: [...angular.configs.templateRecommended],
    rules: {},
  },
);
