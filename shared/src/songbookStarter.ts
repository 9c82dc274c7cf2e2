// The service-wide starter song book: well-known songs by category, shown to a venue until its own
// book has grown (the server learns each one's video from the first room that queues it).
import { SONGBOOK_CATEGORIES, songbookEntryId } from "./songbook";
import type { SongbookCategory, SongbookEntry } from "./songbook";

const SONGS: Record<SongbookCategory, readonly (readonly [artist: string, title: string])[]> = {
  opm: [
    ["Eraserheads", "Ang Huling El Bimbo"],
    ["Eraserheads", "With a Smile"],
    ["Rivermaya", "Kisapmata"],
    ["Parokya ni Edgar", "Harana"],
    ["Ben&Ben", "Kathang Isip"],
    ["Moira Dela Torre", "Tagpuan"],
    ["APO Hiking Society", "Panalangin"],
    ["Sarah Geronimo", "Forever's Not Enough"],
  ],
  international: [
    ["Queen", "Bohemian Rhapsody"],
    ["ABBA", "Dancing Queen"],
    ["Whitney Houston", "I Wanna Dance with Somebody"],
    ["Bruno Mars", "Just the Way You Are"],
    ["Adele", "Someone Like You"],
    ["Ed Sheeran", "Perfect"],
    ["Michael Jackson", "Billie Jean"],
  ],
  ballad: [
    ["Whitney Houston", "I Will Always Love You"],
    ["Celine Dion", "My Heart Will Go On"],
    ["Mariah Carey", "Hero"],
    ["Boyz II Men", "End of the Road"],
    ["Westlife", "My Love"],
    ["Journey", "Faithfully"],
    ["Lionel Richie", "Hello"],
  ],
  rock: [
    ["Bon Jovi", "Livin' on a Prayer"],
    ["Guns N' Roses", "Sweet Child O' Mine"],
    ["Queen", "We Will Rock You"],
    ["Nirvana", "Smells Like Teen Spirit"],
    ["AC/DC", "Back in Black"],
    ["Journey", "Don't Stop Believin'"],
    ["The Killers", "Mr. Brightside"],
  ],
  duet: [
    ["Elton John & Kiki Dee", "Don't Go Breaking My Heart"],
    ["Peabo Bryson & Regina Belle", "A Whole New World"],
    ["Lady Gaga & Bradley Cooper", "Shallow"],
    ["Kenny Rogers & Dolly Parton", "Islands in the Stream"],
    ["Bill Medley & Jennifer Warnes", "(I've Had) The Time of My Life"],
    ["John Travolta & Olivia Newton-John", "You're the One That I Want"],
  ],
  alternative: [
    ["Oasis", "Wonderwall"],
    ["Radiohead", "Creep"],
    ["The Cranberries", "Zombie"],
    ["Linkin Park", "In the End"],
    ["Coldplay", "Yellow"],
    ["Green Day", "Boulevard of Broken Dreams"],
    ["Urbandub", "First of Summer"],
  ],
  oldies: [
    ["The Beatles", "Hey Jude"],
    ["Elvis Presley", "Can't Help Falling in Love"],
    ["Frank Sinatra", "My Way"],
    ["Carpenters", "Close to You"],
    ["The Platters", "Only You"],
    ["Ben E. King", "Stand by Me"],
    ["Louis Armstrong", "What a Wonderful World"],
  ],
  love: [
    ["Ed Sheeran", "Thinking Out Loud"],
    ["John Legend", "All of Me"],
    ["Bryan Adams", "(Everything I Do) I Do It for You"],
    ["Jason Mraz", "I'm Yours"],
    ["Christina Perri", "A Thousand Years"],
    ["Bruno Mars", "Marry You"],
    ["Air Supply", "Making Love Out of Nothing at All"],
  ],
};

export const SONGBOOK_STARTER: readonly SongbookEntry[] = SONGBOOK_CATEGORIES.flatMap((category) =>
  SONGS[category].map(([artist, title]) => ({ artist, title, category, id: songbookEntryId(artist, title) })),
);
