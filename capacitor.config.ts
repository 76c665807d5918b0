// Native shell of the app (the Android project itself lives outside this repository).
const config = {
  appId: 'app.quillory.reader',
  appName: 'Quillory',
  webDir: 'dist',
  plugins: {
    CapacitorHttp: { enabled: true },
  },
}

export default config
