// The schedule's progress bar shows only while a refresh runs: its code loads then, not with the entry.
import { IonProgressBar } from '@ionic/vue';

export default IonProgressBar;
