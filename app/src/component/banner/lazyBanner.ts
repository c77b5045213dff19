// The home tab's way to the carousel, which the search tab imports directly. Loaded through a
// module of its own, the carousel's chunk keeps its exports as they are instead of building a
// namespace object for the home tab, and with that the bundler's helper for it stays out of a
// file of its own on the launch path.
export { default } from './BannerSwipe.vue'
